/*
 * Checks how a command becomes the Exec line of an autostart entry, and how that entry is written,
 * recognised and removed on a real file system. The file tests take a path two folders below a
 * temporary directory, so set has to make those folders before it can write. The path tests at the
 * end touch no disk, since autostartFile takes the environment and home directory as arguments.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  removeTemporaryDirectories,
  temporaryDirectory,
} from "../fixtures/temporary-directories.ts";
import { autostartFile, execLine, xdgAutostart } from "./xdg-autostart.ts";

afterEach(removeTemporaryDirectories);

async function entryFile(): Promise<string> {
  const dir = await temporaryDirectory("tavik-autostart-");
  return join(dir, "config", "autostart", "tavik.desktop");
}

describe("execLine", () => {
  // Quoting and string escaping stack up. For a\b the quoting step gives a\\b, then the entry
  // file's own escaping doubles both, which makes four. A newline gets one backslash only, because
  // the quoting step leaves it alone.
  it.each([
    ["plain words stay bare", ["/usr/bin/node", "--hidden"], "/usr/bin/node --hidden"],
    ["a space quotes the argument", ["/opt/my apps/node", "x"], '"/opt/my apps/node" x'],
    ["percent doubles", ["/a/100%"], '"/a/100%%"'],
    ["quote, dollar and backtick escaped", ['a"$`'], '"a\\\\"\\\\$\\\\`"'],
    ["a backslash becomes four", ["a\\b"], '"a\\\\\\\\b"'],
    ["an empty argument is kept", ["/bin/x", ""], '/bin/x ""'],
    ["newline, tab and return written as escapes", ["a\nb\tc\rd"], '"a\\nb\\tc\\rd"'],
  ])("%s", (_name, [executable, ...args], line) => {
    expect(execLine({ executable: executable as string, args })).toBe(line);
  });
});

describe("xdgAutostart", () => {
  const item = { executable: "/usr/bin/node", args: ["/home/me/tavik apps/desktop", "--hidden"] };

  it("sets, recognises exactly that command, and removes the entry", async () => {
    const file = await entryFile();
    const autostart = xdgAutostart(file);
    expect(await autostart.isOpenAtLogin(item)).toBe(false);

    await autostart.set(item, true);
    expect(await readFile(file, "utf8")).toContain(
      'Exec=/usr/bin/node "/home/me/tavik apps/desktop" --hidden\nTryExec=/usr/bin/node\n',
    );
    expect(await autostart.isOpenAtLogin(item)).toBe(true);
    // The Exec line is compared whole, so the same program without --hidden does not match.
    expect(await autostart.isOpenAtLogin({ ...item, args: [item.args[0] as string] })).toBe(false);

    await autostart.set(item, false);
    await expect(stat(file)).rejects.toThrow();
    expect(await autostart.isOpenAtLogin(item)).toBe(false);
    // A second removal finds no file and must still resolve.
    await autostart.set(item, false);
  });

  it.each([["Hidden=true"], ["X-GNOME-Autostart-enabled=false"]])(
    "reads an entry turned off by %s as not opening at login",
    async (line) => {
      const file = await entryFile();
      const autostart = xdgAutostart(file);
      await autostart.set(item, true);
      // Swaps just the switch line and leaves Exec as written, so the false below can come only
      // from the switch.
      await writeFile(file, (await readFile(file, "utf8")).replace(/^X-GNOME.*$/m, line));
      expect(await autostart.isOpenAtLogin(item)).toBe(false);
    },
  );

  it("lives under XDG_CONFIG_HOME when it is absolute, else under ~/.config", () => {
    expect(autostartFile({ XDG_CONFIG_HOME: "/cfg" }, "/home/me")).toBe(
      "/cfg/autostart/tavik.desktop",
    );
    expect(autostartFile({ XDG_CONFIG_HOME: "rel" }, "/home/me")).toBe(
      "/home/me/.config/autostart/tavik.desktop",
    );
    expect(autostartFile({}, "/home/me")).toBe("/home/me/.config/autostart/tavik.desktop");
  });
});
