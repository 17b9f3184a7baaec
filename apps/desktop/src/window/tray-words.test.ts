/*
 * Checks the tray's words and its call for attention together, one status per row. Each row starts
 * from a shared fixture status and overrides only the fields it is about, so the expected text
 * shows which parts appear, in which order, and which are dropped. The rows also separate needs
 * that wait on the user from mere suggestions.
 */
import { describe, expect, it } from "vitest";
import type { ShellStatus } from "../contract/records.ts";
import { STATUS } from "./fixtures/stand-in-service.ts";
import { FAILED, FAILURE, RUNNING, RUNNING_WORDS } from "./fixtures/statuses.ts";
import { trayState } from "./tray-words.ts";

/**
 * The workspace name here is what the expected words end with.
 */
const TARGETS = { kind: "confirm-targets", workspaceId: "w1", workspaceName: "Lathe" } as const;

describe("trayState", () => {
  // Each row gives a name, the status, the exact words and the attention flag. Headsets and agents
  // are told only while the phase is running, so three paired headsets vanish from the stopped
  // row, while network repair is told in any phase. Attention follows the kind of need alone:
  // set-up-agent leaves it false, and so does a network to repair.
  it.each<[string, ShellStatus, string, boolean]>([
    ["running", RUNNING, RUNNING_WORDS, false],
    [
      "running, two headsets, one of them connected",
      { ...RUNNING, headset: { paired: 2, connected: true, name: "Quest" } },
      "Companion running · 2 headsets, connected · agents ready",
      false,
    ],
    [
      "running, nothing paired, agents still being checked",
      {
        ...RUNNING,
        headset: { paired: 0, connected: false },
        agents: { state: "checking", ready: 0 },
      },
      "Companion running · checking agents",
      false,
    ],
    [
      "running with no agent ready: a suggestion, not a wait",
      { ...RUNNING, agents: { state: "none-ready", ready: 0 }, need: { kind: "set-up-agent" } },
      "Companion running · 1 headset · no agent ready",
      false,
    ],
    [
      "run targets to review",
      { ...RUNNING, need: TARGETS },
      "Companion running · 1 headset · agents ready · run targets to review in Lathe",
      true,
    ],
    [
      "a companion started by hand: its reason instead of the phase",
      { ...RUNNING, companion: { phase: "running", reason: "A companion started by hand runs." } },
      "A companion started by hand runs. · 1 headset · agents ready",
      false,
    ],
    ["failed: the failure's sentence alone, headsets and agents left out", FAILED, FAILURE, true],
    [
      "failed without a reason: the step's own sentence",
      {
        ...STATUS,
        companion: { phase: "failed" },
        need: { kind: "companion-failed", reason: "The companion stopped." },
      },
      "The companion stopped.",
      true,
    ],
    [
      "installed with no folder yet",
      {
        ...STATUS,
        companion: { phase: "stopped", reason: "Choose a folder to start." },
        checkout: false,
        need: { kind: "choose-folder" },
      },
      "Choose a folder to start.",
      true,
    ],
    ["starting, network pairing off", STATUS, "Companion starting", false],
    [
      "network pairing to repair, the last known headset not told while stopped",
      {
        ...STATUS,
        companion: { phase: "stopped" },
        headset: { paired: 3, connected: false },
        network: { state: "needs-repair" },
      },
      "Companion stopped · network pairing needs repair",
      false,
    ],
  ])("%s", (_name, status, words, attention) => {
    // Whole-object equality, so a changed separator or a part out of order fails too.
    expect(trayState(status)).toEqual({ words, attention });
  });
});
