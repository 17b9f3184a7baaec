/*
 * Checks the exact program and arguments that terminalLaunch builds for a platform, then really
 * starts a process through openTerminal. The table tests only compare values, so the win32 and
 * darwin rows run on any system. The openTerminal tests put a fake terminal, or nothing at all, on
 * the search path and look at what was started.
 */
import { afterEach, describe, expect, it } from "vitest";
import { removeTemporaryDirectories } from "../fixtures/temporary-directories.ts";
import { fakeTerminal } from "./fixtures/fake-terminal.ts";
import { openTerminal, TERMINAL_TEXT, terminalLaunch } from "./terminal-launch.ts";

afterEach(removeTemporaryDirectories);

/** The user's shell takes over the window, expanded by sh and not by us. */
const TAKE_OVER = `; exec "\${SHELL:-sh}"`;

describe("terminalLaunch", () => {
  // With SystemRoot "D:\Win" both the program and the inner cmd.exe come from that folder; the
  // empty environment falls back to C:\Windows. The quotes around the whole win32 line are the
  // ones cmd strips under /s, so those in "x y" survive. The freebsd row shows that a platform
  // other than win32 and darwin takes the x-terminal-emulator branch.
  it.each([
    [
      "win32",
      { SystemRoot: "D:\\Win" },
      'agent login --device "x y"',
      {
        program: "D:\\Win\\System32\\cmd.exe",
        args: [
          "/d",
          "/s",
          "/c",
          '"start "" "D:\\Win\\System32\\cmd.exe" /k agent login --device "x y""',
        ],
        verbatim: true,
      },
    ],
    [
      "win32",
      {},
      "agent login",
      {
        program: "C:\\Windows\\System32\\cmd.exe",
        args: ["/d", "/s", "/c", '"start "" "C:\\Windows\\System32\\cmd.exe" /k agent login"'],
        verbatim: true,
      },
    ],
    [
      "darwin",
      {},
      'agent login "C:\\dir"',
      {
        program: "/usr/bin/osascript",
        args: [
          "-e",
          'tell application "Terminal" to do script "agent login \\"C:\\\\dir\\""',
          "-e",
          'tell application "Terminal" to activate',
        ],
      },
    ],
    [
      "linux",
      { SHELL: "/bin/zsh" },
      "agent login",
      {
        program: "x-terminal-emulator",
        args: ["-e", "sh", "-c", `agent login${TAKE_OVER}`],
      },
    ],
    [
      "freebsd",
      {},
      "a",
      {
        program: "x-terminal-emulator",
        args: ["-e", "sh", "-c", `a${TAKE_OVER}`],
      },
    ],
  ])("on %s with %j runs %s", (platform, env, command, expected) => {
    // Strict equality also rejects a "verbatim" key present as undefined outside Windows.
    expect(terminalLaunch(platform, command, env)).toStrictEqual(expected);
  });

  // A carriage return alone counts as a line break too.
  it.each([
    ["win32", "agent login\r\ncalc"],
    ["darwin", "agent login\nrm"],
    ["linux", "agent\rlogin"],
  ])("refuses a command of several lines on %s", (platform, command) => {
    expect(() => terminalLaunch(platform, command, {})).toThrow(TERMINAL_TEXT.multiline);
  });
});

describe("openTerminal", () => {
  it("starts x-terminal-emulator from the search path, detached, and does not wait for it", async () => {
    const fake = await fakeTerminal();
    const env = { ...fake.env, PATH: fake.path, SHELL: "/bin/sh" };
    await openTerminal(terminalLaunch("linux", 'agent login --name "a b"', env), env);
    // openTerminal resolves at the spawn event, perhaps before the fake has reported anything,
    // hence this second wait.
    const run = await fake.started();
    expect(run.args).toEqual(["-e", "sh", "-c", `agent login --name "a b"${TAKE_OVER}`]);
    expect(run.stdin).toBe("/dev/null");
    // Comes from "detached", which makes the child lead a new session.
    expect(run.ownSession).toBe(true);
  });

  it("fails when no terminal program is on the search path", async () => {
    const fake = await fakeTerminal();
    // The lookup uses the PATH of the environment handed to spawn, so an empty folder there is
    // enough; ENOENT arrives as an "error" event and becomes the rejection.
    const env = { PATH: fake.emptyPath };
    await expect(openTerminal(terminalLaunch("linux", "agent login", env), env)).rejects.toThrow(
      /ENOENT/,
    );
  });
});
