// The page calls every channel with random arguments while the companion restarts under it.

import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHANNELS, type RequestKey } from "../contract/channel-names.ts";
import type { SettingsView, ShellStatus } from "../contract/records.ts";
import { readSettings } from "../core/settings.ts";
import { seededRandom } from "../fixtures/seeded-random.ts";
import { isFixedSentence } from "./fixtures/sentences.ts";
import { alive, askCompanion, cleanUpShells, phase, startShell } from "./fixtures/shell.ts";

afterEach(cleanUpShells);

// Channels whose effects reach beyond the shell and its companion (the firewall, a terminal
// window, an agent's settings in the real home directory) are left out.
const LEFT_OUT: readonly RequestKey[] = [
  "setUpNetwork",
  "removeNetwork",
  "diagnoseNetwork",
  "signInHarness",
  "installTerminalHooks",
  "removeTerminalHooks",
];

/** Arguments a page might send on purpose, so that some calls pass their checks. */
const PLAUSIBLE: Partial<Record<RequestKey, unknown[][]>> = {
  notes: [["default"]],
  setWorkspaceDefaults: [
    ["default", { model: "a-model" }],
    ["default", { shareNotes: true, permissionMode: null }],
  ],
  setMeetingFeed: [["webcal://127.0.0.1:9/feed.ics"]],
  revokeDevice: [["0b8e4c9a-3f1d-4e2a-9c7b-5d6e7f8a9b0c"]],
  targets: [["default"]],
  confirmTargets: [["default", "0".repeat(64)]],
  updateSettings: [
    [{}],
    [{ startAtLogin: false }],
    [{ testCommand: "npm test" }],
    [{ testCommand: '"open' }],
  ],
  saveHarnesses: [[{ recheck: true }], [{ enabled: [] }]],
  useUsbRoute: [[false]],
};

/**
 * Builds one random value from the draws of next, which must lie from 0 up to but not including 1
 * for pick to stay inside its list: a draw of 0.6 over the four kinds gives index 2, "list". Lists
 * and records call back with depth + 1, and from depth 3 on only scalars come out, so the nesting
 * ends.
 */
function garbage(next: () => number, depth = 0): unknown {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const kind = pick(["scalar", "text", "list", "record"] as const);
  if (kind === "scalar" || depth > 2) {
    // NaN, Infinity and undefined have no form of their own in JSON, and 2 ** 53 is the first
    // integer past the safe range.
    return pick([
      null,
      true,
      false,
      0,
      -1,
      1.5,
      2 ** 53,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      "",
      undefined,
    ]);
  }
  if (kind === "text") {
    return pick([
      "default",
      "DEFAULT",
      "x".repeat(5000),
      "line\nbreak",
      "\u0000",
      "../../etc/passwd",
      "coder:main",
      "0b8e4c9a-3f1d-4e2a-9c7b-5d6e7f8a9b0c",
      "f".repeat(64),
      "__proto__",
    ]);
  }
  if (kind === "list")
    return Array.from({ length: Math.floor(next() * 4) }, () => garbage(next, depth + 1));
  const keys = [
    "startAtLogin",
    "developerMode",
    "testCommand",
    "enabled",
    "choice",
    "model",
    "__proto__",
    "constructor",
    "k".repeat(60),
  ];
  // On a plain object, assigning to "__proto__" makes no key of its own: an object value becomes
  // the prototype and a scalar is ignored.
  const record: Record<string, unknown> = {};
  // At most two rounds, and a key drawn twice keeps its later value, so a record has zero to two
  // keys.
  for (let count = Math.floor(next() * 3); count > 0; count -= 1) {
    const key = pick(keys);
    // Switching developer mode on would start looking for adb on this machine.
    if (key !== "developerMode") record[key] = garbage(next, depth + 1);
  }
  return record;
}

/**
 * The sorted key names must join to exactly "message,ok", so an object with one more field, or one
 * missing, is not taken for an outcome.
 */
const isOutcome = (value: unknown): value is { ok: boolean; message: string } =>
  typeof value === "object" && value !== null && Object.keys(value).sort().join() === "message,ok";

describe("a page that calls the channels with random arguments while the companion restarts", () => {
  it("gets only results and fixed sentences, and the shell ends in one consistent state", async () => {
    const run = await startShell({ development: { simulation: true } });
    await run.until(phase("running"));
    // The seed fixes the sequence of draws, but the three pages share it, so which page gets which
    // draw still depends on when the calls return.
    const next = seededRandom(20_251_224);
    // statusChanged goes from the shell to the page, so it is not a channel to call.
    const keys = (Object.keys(CHANNELS) as (keyof typeof CHANNELS)[]).filter(
      (key): key is RequestKey => key !== "statusChanged" && !LEFT_OUT.includes(key as RequestKey),
    );
    // Collected instead of asserted on the spot, so the storm runs to its end and a failure lists
    // every offending message.
    const unfixed: string[] = [];
    const answers = { resolved: 0, refused: 0 };

    const page = async () => {
      for (let call = 0; call < 150; call += 1) {
        const key = keys[Math.floor(next() * keys.length)] as RequestKey;
        // A channel with an entry gets one of its prepared argument lists when the draw is below
        // 0.4, and otherwise zero to two random values. A channel without an entry gets random
        // values each time.
        const plausible = PLAUSIBLE[key] ?? [];
        const args =
          plausible.length > 0 && next() < 0.4
            ? (plausible[Math.floor(next() * plausible.length)] as unknown[])
            : Array.from({ length: Math.floor(next() * 3) }, () => garbage(next));
        try {
          const result = await run.toolkit.call(CHANNELS[key], args);
          answers.resolved += 1;
          // An operation can report failure in a resolved outcome as well as by rejecting, so the
          // messages of both ways are checked.
          if (isOutcome(result) && !isFixedSentence(result.message))
            unfixed.push(`${key}: ${result.message}`);
        } catch (error) {
          answers.refused += 1;
          const message = (error as Error).message;
          if (!isFixedSentence(message))
            unfixed.push(`${key}(${JSON.stringify(args)?.slice(0, 80)}): ${message}`);
        }
      }
    };
    // Even rounds restart through the channel, odd ones make the companion exit with code 7. That
    // request may fail because its companion dies under it, hence the empty catch. The pauses
    // spread the six rounds over at least 900 ms.
    const restarts = async () => {
      for (let round = 0; round < 6; round += 1) {
        if (round % 2 === 0) await run.toolkit.call(CHANNELS.restartCompanion);
        else await askCompanion(run, "/simulation/crash", { exitCode: 7 }).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    };
    // Everything runs at once, so calls meet the companion stopped, starting and running. Three
    // pages of 150 calls make the 450 counted below.
    await Promise.all([page(), page(), page(), restarts()]);

    expect(unfixed).toEqual([]);
    expect(answers.resolved + answers.refused).toBe(450);
    // Both ways out were taken: the storm reached the operations, and the checks.
    expect(answers.resolved).toBeGreaterThan(50);
    expect(answers.refused).toBeGreaterThan(50);
    // The last round, number 5, is a crash, so the companion may still be on its way back here.
    await run.until(phase("running"), 20_000);
    // One companion is left, and it is the one in use.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The children include those that were replaced. The exit code is asked too, because the id of
    // an ended process can be given to another one.
    const living = run.children.filter(({ child }) => alive(child.pid) && child.exitCode === null);
    expect(living).toHaveLength(1);
    expect((await fetch(`http://127.0.0.1:${run.service.supervisor.current.port}/`)).ok).toBe(true);
    // What the window was told last is what the service says now.
    const pushed = run.toolkit.window?.page.sent.filter(
      ({ channel }) => channel === CHANNELS.statusChanged,
    );
    // Without a window or a push this compares undefined and fails, so a missing message cannot
    // pass unnoticed.
    expect(pushed?.at(-1)?.payload as ShellStatus).toEqual(run.service.status());
    expect(await run.toolkit.call(CHANNELS.status)).toEqual(run.service.status());
    // The settings on disk are whole and are the ones the window is shown.
    const view = (await run.toolkit.call(CHANNELS.settings)) as SettingsView;
    const settingsFile = join(run.stateDirectory, "desktop.json");
    // The random calls may have changed the settings, so the file is compared with the view and
    // not with fixed values.
    expect(await readSettings(settingsFile)).toEqual({
      startAtLogin: view.startAtLogin,
      developerMode: view.developerMode,
    });
  }, 60_000);
});
