/*
 * Checks that settings text is read leniently, falling back to defaults instead of throwing, and
 * that writing gives an exact file. The parsing cases work on strings alone, while the reading and
 * writing cases use real files in temporary directories that are removed after each test.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  removeTemporaryDirectories,
  temporaryDirectory,
} from "../fixtures/temporary-directories.ts";
import { DEFAULT_SETTINGS, parseSettings, readSettings, writeSettings } from "./settings.ts";

afterEach(removeTemporaryDirectories);

describe("parseSettings", () => {
  // The switches accept only the JSON value true, so the text "true" and the number 1 both read as
  // off.
  it.each<[string, string, object]>([
    [
      "both switches on",
      '{"startAtLogin":true,"developerMode":true}',
      { startAtLogin: true, developerMode: true },
    ],
    ["a switch as the text true", '{"startAtLogin":"true","developerMode":1}', DEFAULT_SETTINGS],
    [
      "an absolute first folder",
      '{"firstWorkspace":"/p"}',
      { ...DEFAULT_SETTINGS, firstWorkspace: "/p" },
    ],
    ["a relative first folder", '{"firstWorkspace":"p/q"}', DEFAULT_SETTINGS],
    ["a first folder that is not text", '{"firstWorkspace":["/p"]}', DEFAULT_SETTINGS],
    ["malformed JSON", '{"startAtLogin":true', DEFAULT_SETTINGS],
    ["empty text", "", DEFAULT_SETTINGS],
    ["null", "null", DEFAULT_SETTINGS],
    ["an array", "[true,true]", DEFAULT_SETTINGS],
  ])("reads %s", (_, text, expected) => {
    expect(parseSettings(text)).toEqual(expected);
  });

  // Changing the first result would show up in the second if the two shared one object.
  it("gives every fallback a fresh copy of the defaults", () => {
    const first = parseSettings("null");
    first.startAtLogin = true;
    expect(parseSettings("null").startAtLogin).toBe(false);
    expect(DEFAULT_SETTINGS).toEqual({ startAtLogin: false, developerMode: false });
  });
});

describe("readSettings and writeSettings", () => {
  it("writes exactly the known keys, two-space indented with a final newline", async () => {
    const directory = await temporaryDirectory("settings-");
    const file = join(directory, "desktop.json");
    // Neither `testCommand` nor `extra` is a key that parseSettings copies, so both are gone after
    // one read and write, while `developerMode` survives.
    await writeFile(file, '{"developerMode":true,"testCommand":"npm test","extra":1}');
    const settings = await readSettings(file);
    await writeSettings(file, { ...settings, startAtLogin: true });
    expect(await readFile(file, "utf8")).toBe(
      '{\n  "startAtLogin": true,\n  "developerMode": true\n}\n',
    );
    await writeSettings(file, { startAtLogin: false, developerMode: false, firstWorkspace: "/w" });
    expect(await readFile(file, "utf8")).toBe(
      '{\n  "startAtLogin": false,\n  "developerMode": false,\n  "firstWorkspace": "/w"\n}\n',
    );
  });

  it("falls back to the defaults for a missing or unreadable file", async () => {
    const directory = await temporaryDirectory("settings-");
    expect(await readSettings(join(directory, "missing.json"))).toEqual(DEFAULT_SETTINGS);
    // A directory given as the file makes the read itself fail, which is a different failure from
    // a missing file but has the same result.
    expect(await readSettings(directory)).toEqual(DEFAULT_SETTINGS);
  });
});
