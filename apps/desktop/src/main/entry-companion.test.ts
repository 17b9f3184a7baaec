// The entry with the real service, over the fixture companion laid out as a checkout's.

import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CompanionLaunch, spawnCompanion } from "../companion/companion-process.ts";
import { CHANNELS } from "../contract/channel-names.ts";
import {
  removeTemporaryDirectories,
  temporaryDirectorySync,
} from "../fixtures/temporary-directories.ts";
import { FakeToolkit } from "../toolkit/fake/fake-toolkit.ts";
import { runShell } from "./entry.ts";

const FIXTURE = fileURLToPath(new URL("../companion/fixtures/companion.mjs", import.meta.url));
/**
 * Holds the children of each `shell` call, so a test that fails halfway still has its companion
 * killed.
 */
const children: ChildProcess[] = [];

afterEach(async () => {
  // Comes first because a test that fakes the timers does not restore them itself.
  vi.useRealTimers();
  // A killed companion may still be writing into its checkout until it has exited.
  await Promise.all(
    children.splice(0).map((child) => {
      // A child ended by a signal keeps a null `exitCode`, so both fields are needed to tell that
      // it has ended. Waiting for `exit` on one that already has would never finish.
      const ended = child.exitCode !== null || child.signalCode !== null;
      if (ended || child.pid === undefined) return undefined;
      // Listens before the kill, so the exit cannot be missed.
      const exited = once(child, "exit");
      child.kill("SIGKILL");
      return exited;
    }),
  );
  await removeTemporaryDirectories();
});

function checkout(settings?: object): { root: string; appDirectory: string } {
  const root = temporaryDirectorySync("tavik-shell-");
  // Makes Node load the copied `index.js` as an ES module, which the fixture's own `.mjs` ending
  // did before.
  writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));
  const dist = join(root, "apps", "workspace-service", "dist");
  mkdirSync(dist, { recursive: true });
  copyFileSync(FIXTURE, join(dist, "index.js"));
  const appDirectory = join(root, "apps", "desktop");
  mkdirSync(appDirectory);
  if (settings !== undefined) {
    mkdirSync(join(root, ".tavik"));
    writeFileSync(join(root, ".tavik", "desktop.json"), JSON.stringify(settings));
  }
  return { root, appDirectory };
}

/**
 * Starts the shell over a fresh checkout and returns without waiting for the start, because the
 * test still has to call `toolkit.ready()` before it awaits `running`. `mode` reaches the fixture
 * companion through its environment.
 */
function shell(
  mode: string,
  options: { settings?: object; argv?: string[]; onLine?: (line: string) => void } = {},
) {
  const { root, appDirectory } = checkout(options.settings);
  const toolkit = new FakeToolkit({
    appDirectory,
    homeDirectory: root,
    executablePath: "/usr/bin/tavik-shell",
    argv: options.argv ?? [],
  });
  const lines: string[] = [];
  const spawned: ChildProcess[] = [];
  const running = runShell(toolkit, {
    env: { PATH: process.env.PATH, FIXTURE_MODE: mode, FIXTURE_REASON: "The fixture gave up." },
    writeLine: (line) => {
      // Kept before `onLine` is told, so a listener that quits the shell finds its line already in
      // the list.
      lines.push(line);
      options.onLine?.(line);
    },
    signals: { on: () => {} },
    replacements: {
      supervisor: {
        // Nothing else may answer on the companion's port for these tests.
        probe: async () => false,
        spawn: (launch: CompanionLaunch) => {
          // The real spawn's child, seen whole so the test can watch its end.
          const child = spawnCompanion(launch) as ChildProcess;
          spawned.push(child);
          children.push(child);
          return child;
        },
      },
    },
  });
  // The prefix leaves out the shell's other lines, such as "Tavik: Stopping the companion".
  const statusLines = () => lines.filter((line) => line.startsWith("Tavik: companion "));
  // Looks through all status lines so far, not just the latest, so a state that passed quickly
  // still counts.
  const until = (line: string) =>
    vi.waitFor(() => expect(statusLines()).toContain(line), { timeout: 10_000 });
  // Resolves at once for a child that has ended, since `exit` is emitted only once.
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once("exit", resolve));
  return { root, appDirectory, toolkit, lines, spawned, running, statusLines, until, exited };
}

const RUNNING = "Tavik: companion running, agents checking, network off, next: network-consent";

describe("the shell over a companion", () => {
  it("starts in order and writes the status lines in the record's own words", async () => {
    const { toolkit, running, statusLines, until, spawned } = shell("ready");
    // Holds `ready` back until the lock and the model id are logged, which shows that neither
    // waits for it.
    await vi.waitFor(() => expect(toolkit.log).toContain("app user model id"));
    toolkit.ready();
    await running;
    await until(RUNNING);
    // Only the first seven entries have a fixed order here; what is logged after the window is
    // shown is left open.
    expect(toolkit.log.slice(0, 7)).toEqual([
      "lock",
      "app user model id",
      "ready",
      "permissions",
      "channels",
      "tray",
      "window shown",
    ]);
    expect(statusLines().slice(0, 3)).toEqual([
      "Tavik: companion stopped, agents unknown, network off, next: network-consent",
      "Tavik: companion starting, agents unknown, network off, next: network-consent",
      RUNNING,
    ]);
    expect(spawned).toHaveLength(1);
    await expect(toolkit.call(CHANNELS.status)).resolves.toMatchObject({
      companion: { phase: "running" },
      checkout: true,
    });
    expect(toolkit.window?.page.sent.at(-1)).toMatchObject({
      channel: "tavik:status-changed",
      payload: { companion: { phase: "running" } },
    });
  });

  it("puts a failed companion's reason in the status line", async () => {
    const { toolkit, until } = shell("failed");
    toolkit.ready();
    await until(
      "Tavik: companion failed (The fixture gave up.), agents unknown, network off, next: companion-failed",
    );
  });

  it("stops the companion once when Quit is chosen twice, then ends", async () => {
    const { toolkit, running, until, spawned, lines, exited } = shell("ready");
    toolkit.ready();
    await running;
    await until(RUNNING);
    toolkit.tray?.choose("Quit");
    toolkit.tray?.choose("Quit");
    await exited(spawned[0]);
    await vi.waitFor(() => expect(toolkit.ended).toBe(true));
    expect(toolkit.log.filter((entry) => entry === "ended")).toHaveLength(1);
    expect(lines.filter((line) => line === "Tavik: Stopping the companion")).toHaveLength(1);
    expect(toolkit.tray?.removed).toBe(true);
    // Code 0 means the companion ended by itself: a kill would leave `exitCode` null and set
    // `signalCode`.
    expect(spawned[0].exitCode).toBe(0);
  });

  it("ends at most 20 s after Quit when the companion ignores the stop record", async () => {
    const { toolkit, running, until, spawned, exited } = shell("ignore-stop");
    toolkit.ready();
    await running;
    await until(RUNNING);
    // Faked only once the companion runs, because the start and `until` need real time. Only these
    // four functions are replaced, so the child's events still arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    toolkit.tray?.choose("Quit");
    // One millisecond short of the forced stop, so the companion must still be running. The next
    // step adds 12,001 ms, which makes exactly 20,000 ms since Quit.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(spawned[0].exitCode).toBeNull();
    expect(toolkit.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(12_001);
    expect(toolkit.ended).toBe(true);
    // The stop forced it at 8 s.
    await exited(spawned[0]);
    expect(spawned[0].signalCode).not.toBeNull();
  });

  it("during start-up: a quit before the service has started leaves no companion", async () => {
    // Quit on the start's first status, which comes before the companion is launched: the start
    // is too quick for a test to catch it in the middle otherwise.
    let quitAsked = false;
    const { toolkit, running, spawned, statusLines } = shell("ready", {
      onLine: (line) => {
        if (quitAsked || !line.startsWith("Tavik: companion stopped")) return;
        // Set before `quit`, so a stopped status written during the quit does not ask again.
        quitAsked = true;
        toolkit.quit();
      },
    });
    toolkit.ready();
    await vi.waitFor(() => expect(quitAsked).toBe(true));
    await running;
    await vi.waitFor(() => expect(toolkit.ended).toBe(true));
    expect(toolkit.quits).toBe(2);
    // An empty list is the real proof: the companion was never launched, rather than launched and
    // then stopped.
    expect(spawned).toEqual([]);
    expect(statusLines().some((line) => line.includes("running"))).toBe(false);
  });

  it("at the end of the session stops the companion without quitting; the window then closes", async () => {
    const { toolkit, running, until, spawned, exited } = shell("ready");
    toolkit.ready();
    await running;
    await until(RUNNING);
    toolkit.window?.endSession();
    await exited(spawned[0]);
    expect(toolkit.ended).toBe(false);
    // `close` returning true means the window really closes, and the second start after it must
    // not open another: the count stays at one.
    expect(toolkit.window?.close()).toBe(true);
    toolkit.secondInstance();
    expect(toolkit.windows).toHaveLength(1);
  });

  it("answers a channel call during the quit without starting the companion again", async () => {
    const { toolkit, running, until, spawned } = shell("ready");
    toolkit.ready();
    await running;
    await until(RUNNING);
    // Not waited for, so that both calls below arrive while the quit is under way.
    toolkit.quit();
    const [restart, log] = await Promise.all([
      toolkit.call(CHANNELS.restartCompanion),
      toolkit.call(CHANNELS.companionLog),
    ]);
    // Either outcome of the restart is accepted. What matters is that the call is answered in its
    // usual shape and that `spawned` still holds one child at the end.
    expect(restart).toMatchObject({ ok: expect.any(Boolean), message: expect.any(String) });
    expect(log).toEqual(expect.arrayContaining(["listening"]));
    await vi.waitFor(() => expect(toolkit.ended).toBe(true));
    expect(spawned).toHaveLength(1);
    // Even after the end, a call with an unexpected argument is refused for that argument.
    await expect(toolkit.call(CHANNELS.workspaces, ["x"])).rejects.toThrow(
      "This call takes no arguments",
    );
  });

  it("with --hidden keeps the window hidden and loads the placeholder page", async () => {
    const { toolkit, running, appDirectory } = shell("ready", { argv: ["--hidden"] });
    toolkit.ready();
    await running;
    // Hidden does not mean unloaded: the window exists and has its page, ready to be shown.
    expect(toolkit.window?.visible).toBe(false);
    expect(toolkit.window?.loaded).toBe(join(appDirectory, "dist", "index.html"));
  });
});

describe("the login item over the settings file", () => {
  it("is set to open the development build hidden when startAtLogin is true", async () => {
    const { toolkit, running, appDirectory } = shell("ready", {
      settings: { startAtLogin: true, developerMode: false },
    });
    toolkit.ready();
    await running;
    // The fake keys a login item by its executable and arguments as JSON, so the whole command is
    // compared. The app folder comes first, then `--hidden`.
    expect([...toolkit.loginItems]).toEqual([
      [JSON.stringify(["/usr/bin/tavik-shell", [appDirectory, "--hidden"]]), true],
    ]);
  });

  it("is removed when startAtLogin is false", async () => {
    const { toolkit, running, appDirectory } = shell("ready", {
      settings: { startAtLogin: false, developerMode: false },
    });
    const item = JSON.stringify(["/usr/bin/tavik-shell", [appDirectory, "--hidden"]]);
    // Set beforehand, so the false below can only come from the shell's start; an untouched item
    // would still read true.
    toolkit.loginItems.set(item, true);
    toolkit.ready();
    await running;
    expect(toolkit.loginItems.get(item)).toBe(false);
  });
});
