/*
 * Tests the network agreement through real file operations: where its path lies, the exact text
 * written, which contents count as an agreement, and what writing and removing do when something
 * is in the way. Each file test makes its own state directory, so the tests share no file. Reading
 * has three outcomes to keep apart: a record, undefined for a missing or unfit file, and a
 * rejection for text that is not JSON or a path that cannot be read.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanUp, temporaryDirectory } from "../fixtures/stand-in-companion.ts";
import { consentPath, readConsent, removeConsent, writeConsent } from "./consent.ts";

afterEach(cleanUp);

/**
 * The temporary directory goes in as TAVIK_STATE_DIRECTORY, which outranks the working directory;
 * that is why the tests can pass just "/" for the latter.
 */
async function stateDirectory() {
  const directory = await temporaryDirectory("consent-");
  return { directory, env: { TAVIK_STATE_DIRECTORY: directory } };
}

describe("consentPath", () => {
  // The first row sets both variables to show that the state directory wins. In the last, a
  // relative repository root is taken against the given cwd, whereas defaultTokenFile takes one
  // against the process's directory.
  it.each<[string, Record<string, string>, string]>([
    ["the state directory", { TAVIK_STATE_DIRECTORY: "/s", TAVIK_REPOSITORY_ROOT: "/r" }, "/s"],
    ["the repository root's .tavik", { TAVIK_REPOSITORY_ROOT: "/r" }, "/r/.tavik"],
    ["the working directory's .tavik", {}, "/cwd/.tavik"],
    ["a relative state directory, made absolute", { TAVIK_STATE_DIRECTORY: "state" }, "/cwd/state"],
    ["a relative repository root's .tavik", { TAVIK_REPOSITORY_ROOT: "r" }, "/cwd/r/.tavik"],
  ])("lies in %s", (_, env, directory) => {
    expect(consentPath(env, "/cwd")).toBe(join(directory, "network-consent.json"));
  });
});

describe("readConsent and writeConsent", () => {
  it("writes the record as compact JSON in its key order, without a final line break", async () => {
    const { directory, env } = await stateDirectory();
    await writeConsent(env, "/", {
      version: 1,
      executable: "C:\\Program Files\\node.exe",
      port: 4311,
    });
    const bytes = await readFile(join(directory, "network-consent.json"));
    // Backslashes are doubled once for JSON and once more for the string literal, so the file
    // itself holds C:\\Program Files\\node.exe.
    expect(bytes.toString("utf8")).toBe(
      '{"version":1,"executable":"C:\\\\Program Files\\\\node.exe","port":4311}',
    );
    expect(await readConsent(env, "/")).toEqual({
      version: 1,
      executable: "C:\\Program Files\\node.exe",
      port: 4311,
    });
    // A single entry shows that the write left no temporary file beside the record.
    expect(await readdir(directory)).toEqual(["network-consent.json"]);
  });

  // The rows are valid JSON, so they are refused for their shape and give undefined, not a
  // rejection. Ports 0 and 65536 lie just outside the range 1 to 65535, and 1025 units just past
  // the longest executable.
  it.each([
    ["version 2", '{"version":2,"executable":"/n","port":4311}'],
    ["an extra key", '{"version":1,"executable":"/n","port":4311,"x":1}'],
    ["port 0", '{"version":1,"executable":"/n","port":0}'],
    ["port 65536", '{"version":1,"executable":"/n","port":65536}'],
    ["a fractional port", '{"version":1,"executable":"/n","port":4311.5}'],
    ["an empty executable", '{"version":1,"executable":"","port":4311}'],
    ["an executable of 1025 units", `{"version":1,"executable":"${"x".repeat(1025)}","port":4311}`],
    ["a missing key", '{"version":1,"executable":"/n"}'],
    ["the empty object", "{}"],
    ["null", "null"],
    ["an array", '[1,"/n",4311]'],
    ["a version as text", '{"version":"1","executable":"/n","port":4311}'],
  ])("counts a file with %s as no agreement", async (_, text) => {
    const { directory, env } = await stateDirectory();
    await writeFile(join(directory, "network-consent.json"), text);
    expect(await readConsent(env, "/")).toBeUndefined();
  });

  it("accepts the longest executable and the port bounds", async () => {
    const { env } = await stateDirectory();
    // Length is counted in UTF-16 units: the emoji takes two, so 512 of them reach the limit of
    // 1,024. Both records go to the same file, so the second write also has to replace the first.
    for (const consent of [
      { version: 1 as const, executable: "😀".repeat(512), port: 1 },
      { version: 1 as const, executable: "/n", port: 65535 },
    ]) {
      await writeConsent(env, "/", consent);
      expect(await readConsent(env, "/")).toEqual(consent);
    }
  });

  it("gives nothing for a missing file, and fails on text that is not JSON or an unreadable file", async () => {
    const { directory, env } = await stateDirectory();
    expect(await readConsent(env, "/")).toBeUndefined();
    await writeFile(join(directory, "network-consent.json"), "{version:1");
    await expect(readConsent(env, "/")).rejects.toThrow(SyntaxError);
    const other = await stateDirectory();
    // A directory in the file's place makes the read fail. Unlike a missing file, this must not
    // pass for a missing agreement.
    await mkdir(join(other.directory, "network-consent.json"));
    await expect(readConsent(other.env, "/")).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("keeps the previous file when a write fails and leaves no temporary", async () => {
    const { directory, env } = await stateDirectory();
    const file = join(directory, "network-consent.json");
    // A directory that holds an entry stands in the record's place, so the write cannot put its
    // file there. The listing afterwards must show that one name and no temporary.
    await mkdir(file);
    await writeFile(join(file, "keep"), "x");
    await expect(
      writeConsent(env, "/", { version: 1, executable: "/n", port: 4311 }),
    ).rejects.toThrow();
    expect(await readdir(directory)).toEqual(["network-consent.json"]);
  });

  it("removes the file, and a second removal is no error", async () => {
    const { directory, env } = await stateDirectory();
    await writeConsent(env, "/", { version: 1, executable: "/n", port: 4311 });
    await removeConsent(env, "/");
    await removeConsent(env, "/");
    expect(await readdir(directory)).toEqual([]);
  });
});
