import { EventEmitter } from "node:events";
import { chmodSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../contract/channel-names.ts";
import type { ShellStatus } from "../contract/records.ts";
import { STATE_TEXT } from "../core/state-directory.ts";
import type { DeveloperTools } from "../developer/developer-tools.ts";
import {
  removeTemporaryDirectories,
  temporaryDirectorySync,
} from "../fixtures/temporary-directories.ts";
import type { ShellServiceOptions } from "../service/index.ts";
import { FakeToolkit, type FakeToolkitOptions } from "../toolkit/fake/fake-toolkit.ts";
import { STATUS, StandIn } from "../window/fixtures/stand-in-service.ts";
import { ENTRY_TEXT, runShell, statusLine } from "./entry.ts";

/**
 * Immediates run after the queued promise callbacks, so one turn carries the shell through its
 * chain of resolved promises. It does not wait for file system work of unknown length.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A shell on the fake toolkit, let run until it has asked for the lock or has ended without it. */
async function setUp(
  options: Partial<FakeToolkitOptions> = {},
  home = temporaryDirectorySync("tavik-entry-"),
) {
  // The overrides are spread last, so a test can replace the app directory alone while the state
  // directory still lands in the temporary home.
  const toolkit = new FakeToolkit({ appDirectory: home, homeDirectory: home, ...options });
  const standIn = new StandIn();
  const lines: string[] = [];
  const errors: string[] = [];
  const signals = new EventEmitter();
  const given: ShellServiceOptions[] = [];
  const developerOptions: unknown[] = [];
  // Only close exists behind the cast, so a path that called another developer tool would throw
  // here.
  const developer = { close: async () => {} } as unknown as DeveloperTools;
  // Not awaited, because it completes only after the toolkit is ready and the service has started,
  // and both are up to the test.
  const running = runShell(toolkit, {
    createService: (serviceOptions) => {
      given.push(serviceOptions);
      // Written to the toolkit's own log, so that making the service can be ordered against the
      // lock and the window steps.
      toolkit.log.push("service");
      return standIn.service;
    },
    createDeveloper: (developerOptionsGiven) => {
      developerOptions.push(developerOptionsGiven);
      toolkit.log.push("developer");
      return developer;
    },
    env: { PATH: "/bin" },
    writeLine: (line) => lines.push(line),
    writeError: (line) => errors.push(line),
    signals,
  });
  // The state directory comes first, on the real file system.
  await Promise.race([toolkit.lockAsked, running]);
  // The promise travels inside an object: an async function that returned it directly would wait
  // for the whole start.
  return { toolkit, standIn, lines, errors, signals, given, developerOptions, running, home };
}

afterEach(async () => {
  // Real timers return before the asynchronous clean-up, and the spies go too, since one of them
  // sits on the toolkit's prototype and would reach later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await removeTemporaryDirectories();
});

/** What the toolkit is asked once it is ready, in this order. */
const DESKTOP_UP = ["ready", "permissions", "channels", "tray", "window shown"];

describe("starting the shell", () => {
  it("takes the lock, makes its objects, and brings the desktop up only when ready", async () => {
    const { toolkit, standIn, running, given } = await setUp();
    await settle();
    // These four entries are what comes before ready, which is why other tests read the desktop
    // steps from slice(4).
    expect(toolkit.log).toEqual(["lock", "app user model id", "developer", "service"]);
    expect(toolkit.appUserModelId).toBe("tavik.desktop");
    expect(given[0].paths.checkout).toBe(false);
    toolkit.ready();
    await settle();
    expect(toolkit.log.slice(4)).toEqual(DESKTOP_UP);
    for (const permission of ["notifications", "media", "geolocation", "clipboard-read"])
      expect(toolkit.askPermission(permission)).toBe(false);
    // The start has been called but is still held, so the window was shown without waiting for the
    // service.
    expect(standIn.starts).toBe(1);
    standIn.starting.release();
    await running;
    // The login item already matches a false setting.
    expect(toolkit.log.at(-1)).toBe("window shown");
  });

  it.each([
    ["answered", 0, []],
    ["unanswered", 1, [`Tavik: ${ENTRY_TEXT.unanswered}`]],
  ] as const)(
    "exits a second shell whose first one %s with code %i, and does nothing else",
    async (lock, code, said) => {
      const { toolkit, running, given, lines, errors } = await setUp({ lock });
      await running;
      toolkit.ready();
      await settle();
      expect(toolkit.exitCode).toBe(code);
      // The last entry comes from the test's own ready() call; nothing of the desktop follows it,
      // because startShell had already left.
      expect(toolkit.log).toEqual(["lock", `exit ${code}`, "ready"]);
      expect(given).toEqual([]);
      expect(lines).toEqual([]);
      expect(errors).toEqual(said);
    },
  );

  it("says in one line why the start failed, and exits with code 1", async () => {
    const { toolkit, standIn, running, errors } = await setUp();
    toolkit.ready();
    await settle();
    standIn.starting.fail(new Error("The state directory cannot be made."));
    // This resolves although the start failed: runShell catches the error, writes its message and
    // exits, so callers see no rejection.
    await running;
    expect(errors).toEqual(["Tavik: The state directory cannot be made."]);
    expect(toolkit.exitCode).toBe(1);
  });

  it("closes a state directory open to others before it takes the lock", async () => {
    const home = temporaryDirectorySync("tavik-entry-");
    const state = join(home, ".tavik");
    mkdirSync(state);
    // The mode given to mkdir is cut by the process's umask, so chmod sets the exact 0o750 that
    // the shell has to narrow.
    chmodSync(state, 0o750);
    const modeAtLock: number[] = [];
    const lock = FakeToolkit.prototype.requestSingleInstanceLock;
    // The spy goes on the prototype because setUp makes the toolkit itself. A plain function keeps
    // `this`, so the real method, saved above, can still run and let the start go on.
    vi.spyOn(FakeToolkit.prototype, "requestSingleInstanceLock").mockImplementation(function (
      this: FakeToolkit,
    ) {
      // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
      modeAtLock.push(statSync(state).mode & 0o777);
      return lock.call(this);
    });
    const { toolkit } = await setUp({}, home);
    expect(modeAtLock).toEqual([0o700]);
    expect(toolkit.exitCode).toBeUndefined();
  });

  it("refuses to start on a state directory that is no folder, before the lock", async () => {
    const home = temporaryDirectorySync("tavik-entry-");
    writeFileSync(join(home, ".tavik"), "");
    const { toolkit, running, given, errors } = await setUp({}, home);
    await running;
    expect(errors).toEqual([`Tavik: ${STATE_TEXT.notAFolder(join(home, ".tavik"))}`]);
    // No "lock" entry: claiming the directory threw first, so setUp returned through the running
    // promise and not through lockAsked.
    expect(toolkit.log).toEqual(["exit 1"]);
    expect(given).toEqual([]);
  });

  it("with --hidden makes the window and loads its page without showing it", async () => {
    const { toolkit, standIn } = await setUp({ argv: ["/opt/tavik/tavik", "--hidden"] });
    toolkit.ready();
    await settle();
    expect(toolkit.window?.visible).toBe(false);
    expect(toolkit.window?.loaded).toMatch(/index\.html$/);
    // A loaded but hidden window tells the service nothing; the tray click below brings the first
    // report.
    expect(standIn.visible).toEqual([]);
    toolkit.tray?.click();
    expect(standIn.visible).toEqual([true]);
  });

  // Each row is a list of arguments, so argv is wrapped once more: [[]] passes one empty argv. The
  // hidden row must still end with "window shown", because the second start asked for it.
  it.each([[[]], [["/opt/tavik/tavik", "--hidden"]]])(
    "a second start before the toolkit is ready (argv %j) shows the one window the entry makes",
    async (argv) => {
      const { toolkit } = await setUp({ argv });
      await settle();
      toolkit.secondInstance();
      expect(toolkit.windows).toEqual([]);
      toolkit.ready();
      await settle();
      expect(toolkit.log.slice(4)).toEqual(DESKTOP_UP);
      expect(toolkit.windows).toHaveLength(1);
    },
  );

  it("writes one status line per emitted status, with the record's own words", async () => {
    const { toolkit, standIn, lines } = await setUp();
    toolkit.ready();
    await settle();
    // The shell subscribes to statuses only after it has made the window, so a status emitted
    // before ready would be lost. The start is still held here, so lines appear during it.
    standIn.emit(STATUS);
    expect(lines).toEqual([
      "Tavik: companion starting, agents unknown, network off, next: network-consent",
    ]);
  });

  it("gives the service the developer tools, the picker and, in a development build, notes", async () => {
    const { toolkit, given, developerOptions, lines, home } = await setUp();
    // setUp returns as soon as the lock is asked for; this turn lets the shell get its answer and
    // make the service, without which given[0] would be undefined.
    await settle();
    expect(developerOptions).toEqual([
      { env: { PATH: "/bin" }, logDirectory: join(home, ".tavik", "logs") },
    ]);
    const options = given[0];
    expect(options.env).toEqual({ PATH: "/bin" });
    options.onNote?.("Starting the companion with node");
    expect(lines).toEqual(["Tavik: Starting the companion with node"]);
    toolkit.folderAnswer = "/projects/a";
    // The picker looks up the current window on each call, so this request has no parent while the
    // one after ready has the window.
    await expect(options.pickFolder()).resolves.toBe("/projects/a");
    toolkit.ready();
    await settle();
    await options.pickFolder();
    expect(toolkit.folderRequests).toEqual([
      { title: "Choose a folder", parent: undefined },
      { title: "Choose a folder", parent: toolkit.window },
    ]);
  });

  it("gives an installed shell no notes", async () => {
    const { given } = await setUp({ installed: true });
    await settle();
    expect(given[0].onNote).toBeUndefined();
  });
});

describe("the status line", () => {
  // An explicit undefined also overrides: `need: undefined` in the last row removes the need of
  // STATUS, and the line ends without "next".
  const status = (change: Partial<ShellStatus>): ShellStatus => ({ ...STATUS, ...change });
  it.each([
    [
      status({
        companion: { phase: "running" },
        agents: { state: "ready", ready: 2 },
        need: { kind: "network-consent" },
      }),
      "Tavik: companion running, agents ready, network off, next: network-consent",
    ],
    [
      status({
        companion: { phase: "failed", reason: "The bundled Node is missing. Reinstall Tavik." },
        need: { kind: "companion-failed", reason: "The bundled Node is missing. Reinstall Tavik." },
      }),
      "Tavik: companion failed (The bundled Node is missing. Reinstall Tavik.), agents unknown, network off, next: companion-failed",
    ],
    [
      status({
        network: { state: "on" },
        agents: { state: "checking", ready: 0 },
        need: undefined,
      }),
      "Tavik: companion starting, agents checking, network on",
    ],
  ])("%#: %s", (given, line) => {
    expect(statusLine(given)).toBe(line);
  });
});

describe("the login item", () => {
  // A development build is started through the toolkit's program, so its app directory must come
  // before the flag; an installed one needs the flag alone.
  it.each([
    [false, true, ["/home/app", "--hidden"]],
    [true, true, ["--hidden"]],
  ])("installed %s, startAtLogin %s: opens the shell with %j", async (installed, on, args) => {
    const { toolkit, standIn, running } = await setUp({ installed, appDirectory: "/home/app" });
    standIn.startAtLogin = on;
    toolkit.ready();
    standIn.starting.release();
    await running;
    expect([...toolkit.loginItems]).toEqual([[JSON.stringify(["/opt/tavik/tavik", args]), true]]);
  });

  it("is removed when the setting is false, and left alone when it matches", async () => {
    const { toolkit, standIn, running, given } = await setUp({ installed: true });
    // The key must have the same executable and arguments as the shell's own item, or the shell
    // would find nothing to turn off.
    toolkit.loginItems.set(JSON.stringify(["/opt/tavik/tavik", ["--hidden"]]), true);
    toolkit.ready();
    standIn.starting.release();
    await running;
    expect([...toolkit.loginItems.values()]).toEqual([false]);
    // The item is already off, so setStartAtLogin returns before it writes, and the log keeps its
    // single entry.
    await given[0].setStartAtLogin(false);
    expect(toolkit.log.filter((entry) => entry.startsWith("login item"))).toEqual([
      "login item false",
    ]);
  });
});

describe("quitting", () => {
  async function started(options: Partial<FakeToolkitOptions> = {}) {
    const shell = await setUp(options);
    shell.toolkit.ready();
    shell.standIn.starting.release();
    await shell.running;
    return shell;
  }

  it("holds the first quit until the service stopped, then removes the tray and quits once", async () => {
    const { toolkit, standIn } = await started();
    toolkit.tray?.choose("Quit");
    // A second request during the same stop: it is cancelled too and shares the pending promise,
    // so stop is called once.
    toolkit.quit();
    await settle();
    expect(standIn.stops).toBe(1);
    expect(toolkit.ended).toBe(false);
    expect(toolkit.tray?.removed).toBe(false);
    standIn.stopping.release();
    await settle();
    expect(toolkit.tray?.removed).toBe(true);
    expect(toolkit.ended).toBe(true);
    expect(toolkit.log.filter((entry) => entry === "ended")).toHaveLength(1);
    expect(standIn.stops).toBe(1);
  });

  it("ends at most 20 s after Quit when the stop never finishes", async () => {
    // The clock is faked before the quit sets its limit. From here settle() would hang, as
    // setImmediate is faked too, so the test advances the clock: 19,999 ms and then 1 ms make
    // 20,000.
    vi.useFakeTimers();
    const { toolkit, standIn } = await started();
    toolkit.quit();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(toolkit.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(toolkit.ended).toBe(true);
    expect(standIn.stops).toBe(1);
  });

  it("does not hold the program open with the 20 s limit alone", async () => {
    const { toolkit } = await started();
    const timers = vi.spyOn(globalThis, "setTimeout");
    toolkit.quit();
    // The quit sets its timer synchronously, so the spy already holds it. The handles are copied
    // out before mockRestore clears the record.
    const limits = timers.mock.calls.flatMap(([, delay], index) =>
      delay === 20_000 ? [timers.mock.results[index].value as NodeJS.Timeout] : [],
    );
    timers.mockRestore();
    expect(limits).toHaveLength(1);
    expect(limits[0].hasRef()).toBe(false);
    // The stop never finishes in this test, so the shell does not clear its limit itself.
    clearTimeout(limits[0]);
  });

  it("goes on when the stop fails", async () => {
    const { toolkit, standIn } = await started();
    toolkit.quit();
    standIn.stopping.fail(new Error("stop failed"));
    await settle();
    expect(toolkit.ended).toBe(true);
  });

  it.for(["SIGINT", "SIGTERM", "SIGHUP"])(
    "runs the quit sequence on %s; a second signal changes nothing",
    async (signal) => {
      const { toolkit, standIn, signals } = await started();
      signals.emit(signal);
      await settle();
      expect(standIn.stops).toBe(1);
      // A signal starts the stop directly; the toolkit is asked to quit once, after the stop has
      // finished.
      expect(toolkit.quits).toBe(0);
      for (const again of ["SIGINT", "SIGTERM", "SIGHUP"]) signals.emit(again);
      await settle();
      expect(standIn.stops).toBe(1);
      expect(toolkit.quits).toBe(0);
      standIn.stopping.release();
      await settle();
      expect(toolkit.ended).toBe(true);
      expect(toolkit.quits).toBe(1);
    },
  );

  it("once quitting, a close really closes the window and Open shows nothing", async () => {
    const { toolkit } = await started();
    toolkit.quit();
    toolkit.secondInstance();
    expect(toolkit.windows).toHaveLength(1);
    // True means the close went through and was not held back. A window made by Open afterwards
    // would raise the count to 2.
    expect(toolkit.window?.close()).toBe(true);
    toolkit.tray?.choose("Open");
    expect(toolkit.windows).toHaveLength(1);
  });

  it("at the end of the session starts the stop without quitting, and a later quit waits for it", async () => {
    const { toolkit, standIn } = await started();
    toolkit.window?.endSession();
    expect(standIn.stops).toBe(1);
    expect(toolkit.quits).toBe(0);
    expect(toolkit.window?.close()).toBe(true);
    // The session's end called stop() outside the quit sequence, so this quit calls it again and
    // waits for that call.
    toolkit.quit();
    standIn.stopping.release();
    await settle();
    expect(toolkit.ended).toBe(true);
  });

  it("during start-up: the stop comes while the service starts, and the start still completes", async () => {
    const { toolkit, standIn, running } = await setUp();
    toolkit.ready();
    await settle();
    toolkit.quit();
    expect(standIn.stops).toBe(1);
    standIn.stopping.release();
    await settle();
    expect(toolkit.ended).toBe(true);
    // The program has already ended; the late release shows that the rest of the start runs
    // through without rejecting.
    standIn.starting.release();
    await expect(running).resolves.toBeUndefined();
  });

  it("a channel call during the quit is still answered by the service", async () => {
    const { toolkit, standIn } = await started();
    toolkit.quit();
    // The stop is still pending, and quitting removes no channel handlers, so the call reaches the
    // service.
    await expect(toolkit.call(CHANNELS.companionLog)).resolves.toEqual({ answer: "companionLog" });
    standIn.stopping.release();
    await settle();
    expect(toolkit.ended).toBe(true);
  });
});
