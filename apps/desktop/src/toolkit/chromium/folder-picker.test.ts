/*
 * Runs the folder picker against small shell scripts that take the place of the dialog programs,
 * as real child processes. A test puts its script in a new temporary directory and names that
 * directory in the PATH it passes, so the lookup finds the script. The script writes its arguments
 * to a file beside itself, which lets a test compare what was passed as well as what came back.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hangingPicker } from "./fixtures/stand-ins.ts";
import { PICKER_TEXT, pickFolder } from "./folder-picker.ts";

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A directory holding a stand-in picker that records its arguments and answers as told. */
async function standIn(program: string, answer: string, code: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tavik-picker-"));
  dirs.push(dir);
  // One argument goes on each line of the record. The answer stands in single quotes, so it must
  // not contain one itself; an empty answer prints nothing, not even a line end.
  const script = [
    "#!/bin/sh",
    `printf '%s\\n' "$@" > "${dir}/args"`,
    answer === "" ? "" : `printf '%s\\n' '${answer}'`,
    `exit ${code}`,
  ].join("\n");
  await writeFile(join(dir, program), script);
  // The lookup tests for execute permission; without it the script would be skipped as if not
  // installed.
  await chmod(join(dir, program), 0o755);
  return dir;
}

describe("pickFolder", () => {
  it("asks zenity for a directory with the title and gives its answer", async () => {
    const dir = await standIn("zenity", "/home/me/my project", 0);
    expect(await pickFolder("Choose a folder", { PATH: dir })).toBe("/home/me/my project");
    expect(await readFile(join(dir, "args"), "utf8")).toBe(
      "--file-selection\n--directory\n--title=Choose a folder\n",
    );
  });

  it("passes the title uninterpreted and gives the path as chosen, to its last character", async () => {
    // The script prints this answer and then a newline. Only that newline may be cut off, so
    // trimming all trailing whitespace would lose the return and fail here.
    const dir = await standIn("zenity", "/home/me/ends in a return\r", 0);
    const title = `$(touch ${dir}/ran) \`touch ${dir}/ran\` "; touch ${dir}/ran`;
    expect(await pickFolder(title, { PATH: dir })).toBe("/home/me/ends in a return\r");
    expect(await readFile(join(dir, "args"), "utf8")).toBe(
      `--file-selection\n--directory\n--title=${title}\n`,
    );
    // The file would exist if a shell had run any of the three touch commands in the title.
    await expect(readFile(join(dir, "ran"))).rejects.toThrow();
  });

  it("falls back to kdialog", async () => {
    const dir = await standIn("kdialog", "/srv/x", 0);
    // The first entry does not exist and the second holds no zenity, so the search goes through
    // both before it turns to kdialog.
    expect(await pickFolder("Choose a folder", { PATH: `/nonexistent:${dir}` })).toBe("/srv/x");
    expect(await readFile(join(dir, "args"), "utf8")).toBe(
      "--getexistingdirectory\n.\n--title\nChoose a folder\n",
    );
  });

  it.each([
    ["a cancel", "", 1],
    ["an empty answer", "", 0],
  ])("gives nothing for %s", async (_name, answer, code) => {
    const dir = await standIn("zenity", answer, code);
    expect(await pickFolder("Choose a folder", { PATH: dir })).toBeUndefined();
  });

  it("closes a dialog still open when its signal fires, and gives nothing", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavik-picker-"));
    dirs.push(dir);
    const dialogPid = await hangingPicker(dir);
    const ending = new AbortController();
    const picked = pickFolder("t", { PATH: `${dir}:${process.env.PATH}` }, ending.signal);
    // Waiting for the process id makes the abort hit a running dialog, not the PATH search before
    // it.
    const pid = await dialogPid();
    ending.abort();
    expect(await picked).toBeUndefined();
    // Signal 0 delivers nothing and throws when the process no longer exists.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it("fails with a sentence when the picker fails or none is installed", async () => {
    // Code 5 is neither success (0) nor cancel (1), so it has to surface as an error.
    const dir = await standIn("zenity", "", 5);
    await expect(pickFolder("t", { PATH: dir })).rejects.toThrow(PICKER_TEXT.failed("zenity", 5));
    await expect(pickFolder("t", { PATH: "/nonexistent" })).rejects.toThrow(PICKER_TEXT.none);
  });
});
