/*
 * Checks the claiming of the state directory against real folders and their permission bits. Each
 * test starts in a fresh temporary folder, which is removed after the test, and compares modes
 * before and after the claim. Another user's folder is imitated by passing a uid one above the
 * process's own, since giving a folder away takes privileges a test run normally lacks.
 */
import { chmod, lstat, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  removeTemporaryDirectories,
  temporaryDirectory,
} from "../fixtures/temporary-directories.ts";
import { claimStateDirectory, STATE_TEXT } from "./state-directory.ts";

afterEach(removeTemporaryDirectories);

/**
 * stat also returns the file type, so the mask keeps just the nine permission bits: 0o40700 for a
 * folder compares as 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
const uid = process.getuid?.() ?? 0;

/** A state directory of `mode` holding a file and a folder, each with modes of their own. */
async function openState(mode: number): Promise<{ state: string; file: string; inner: string }> {
  const state = join(await temporaryDirectory("tavik-state-"), ".tavik");
  const file = join(state, "desktop.json");
  const inner = join(state, "logs");
  await mkdir(inner, { recursive: true });
  await writeFile(file, "{}\n");
  // chmod sets the exact mode, while a mode given at creation is narrowed by the umask of whoever
  // runs the tests.
  await chmod(file, 0o644);
  await chmod(inner, 0o755);
  await chmod(state, mode);
  return { state, file, inner };
}

describe("claimStateDirectory", () => {
  // 0o701 is the narrowest opening: 0o701 & 0o077 is 0o001, which is still not zero, so the folder
  // is closed.
  it.each([0o750, 0o777, 0o701])(
    "closes a folder of mode %o to others and leaves what is in it as it was",
    async (mode) => {
      const { state, file, inner } = await openState(mode);
      await claimStateDirectory(state);
      expect(await modeOf(state)).toBe(0o700);
      expect(await modeOf(file)).toBe(0o644);
      expect(await modeOf(inner)).toBe(0o755);
      expect(await readFile(file, "utf8")).toBe("{}\n");
    },
  );

  it("refuses a folder of another user's and leaves it as it was", async () => {
    const { state } = await openState(0o750);
    // The owner is compared before the mode is touched, which is why the folder is still 0o750
    // after the refusal.
    await expect(claimStateDirectory(state, { uid: uid + 1 })).rejects.toThrow(
      STATE_TEXT.notYours(state),
    );
    expect(await modeOf(state)).toBe(0o750);
  });

  it("makes a missing one, and its missing parents, owner-only", async () => {
    const state = join(await temporaryDirectory("tavik-state-"), "deep", ".tavik");
    await claimStateDirectory(state);
    expect(await modeOf(state)).toBe(0o700);
  });

  it("refuses a file in its place", async () => {
    const state = join(await temporaryDirectory("tavik-state-"), ".tavik");
    await writeFile(state, "");
    await expect(claimStateDirectory(state)).rejects.toThrow(STATE_TEXT.notAFolder(state));
  });

  it("through a link, closes the folder the link leads to, or refuses it as another user's", async () => {
    const { state: target } = await openState(0o755);
    const link = join(await temporaryDirectory("tavik-state-"), ".tavik");
    await symlink(target, link);
    // The refusal names the link, the path the user knows, and not the folder behind it.
    await expect(claimStateDirectory(link, { uid: uid + 1 })).rejects.toThrow(
      STATE_TEXT.notYours(link),
    );
    await claimStateDirectory(link);
    expect(await modeOf(target)).toBe(0o700);
    // lstat looks at the link itself: the folder behind it was closed without the link being
    // replaced.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
  });

  it("on Windows, where folders have no such modes, leaves an existing one alone", async () => {
    const { state } = await openState(0o777);
    // The uid would be refused on another platform; on win32 the claim returns before it compares
    // owners.
    await claimStateDirectory(state, { platform: "win32", uid: uid + 1 });
    expect(await modeOf(state)).toBe(0o777);
  });
});
