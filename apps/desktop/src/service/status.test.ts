/*
 * Tests the plain functions that turn the shell's facts into the status the window shows. One
 * picks the single next step to ask for, one judges the network from the consent, the runtime and
 * the companion's state, and composeStatus brings such results together into one record. The last,
 * withoutSecrets, replaces secrets inside any nested value. No service or companion is started:
 * each test passes its facts in and compares the answer.
 */
import { DEFAULT_PORT, DISCOVERY } from "@tavik/protocol";
import { describe, expect, it } from "vitest";
import type { CompanionState } from "../companion/supervisor.ts";
import {
  chooseNeed,
  composeStatus,
  type NeedFacts,
  networkState,
  type StatusFacts,
  withoutSecrets,
} from "./status.ts";

const running: CompanionState = {
  phase: "running",
  port: DEFAULT_PORT,
  external: false,
  network: true,
};
const targets = { workspaceId: "beta", workspaceName: "Beta" };
/** Facts under which every test of the next step holds, so each row lifts one. */
const everything: NeedFacts = {
  companion: { phase: "failed", reason: "It broke." },
  folderMissing: true,
  agentsReady: false,
  network: "off",
  pairedDevices: 0,
  unconfirmedTargets: targets,
};

describe("chooseNeed", () => {
  // The rows follow the order of precedence, each settling one more fact than the row before. With
  // the companion running and the folder present, for example, the network is still off and no
  // device is paired, yet the agent is asked for first.
  it.each([
    ["companion-failed", {}, { kind: "companion-failed", reason: "It broke." }],
    ["choose-folder", { companion: { phase: "running" } }, { kind: "choose-folder" }],
    [
      "set-up-agent",
      { companion: { phase: "running" }, folderMissing: false },
      { kind: "set-up-agent" },
    ],
    [
      "network-consent",
      { companion: { phase: "running" }, folderMissing: false, agentsReady: true },
      { kind: "network-consent" },
    ],
    [
      "pair-headset",
      { companion: { phase: "running" }, folderMissing: false, agentsReady: true, network: "on" },
      { kind: "pair-headset" },
    ],
    [
      "confirm-targets",
      {
        companion: { phase: "running" },
        folderMissing: false,
        agentsReady: true,
        network: "on",
        pairedDevices: 1,
      },
      { kind: "confirm-targets", ...targets },
    ],
  ] as const)("asks %s when every earlier test passes", (_kind, change, need) => {
    // The spread replaces the companion as a whole, so rows with a running companion carry no
    // leftover reason.
    expect(chooseNeed({ ...everything, ...change } as NeedFacts)).toEqual(need);
  });

  it("gives no next step when everything is in place, and none for facts not known", () => {
    const known = { companion: { phase: "running" }, folderMissing: false, network: "on" } as const;
    expect(chooseNeed({ ...known, agentsReady: true, pairedDevices: 2 })).toBeUndefined();
    // Agents and paired devices are absent here, which means not known. That must not be read as
    // false or zero, or the window would ask for a step that may already be done.
    expect(chooseNeed(known)).toBeUndefined();
  });

  it("names the stop when a failed companion gave no reason", () => {
    expect(chooseNeed({ ...everything, companion: { phase: "failed" } })).toEqual({
      kind: "companion-failed",
      reason: "The companion stopped.",
    });
  });

  it("asks for consent while the companion only starts", () => {
    expect(
      chooseNeed({ companion: { phase: "starting" }, folderMissing: false, network: "off" }),
    ).toEqual({ kind: "network-consent" });
  });
});

describe("composeStatus", () => {
  // Here agentsReady is a count, while the facts for chooseNeed hold a yes or no. The missing
  // consent makes the network off, but the zero agents come first and decide the need.
  const facts: StatusFacts = {
    state: { ...running, reason: "Started by hand." },
    headset: { paired: 1, connected: true, name: "Visor" },
    agentsReady: 0,
    consent: undefined,
    node: undefined,
    checkout: true,
    folderMissing: false,
    developer: { enabled: false, adb: "off", usbRoute: false },
    unconfirmed: targets,
  };

  it("writes the fields in their order, the companion's reason only when it has one", () => {
    // Both sides are compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(composeStatus(facts))).toBe(
      JSON.stringify({
        companion: { phase: "running", reason: "Started by hand." },
        headset: { paired: 1, connected: true, name: "Visor" },
        agents: { state: "none-ready", ready: 0 },
        network: { state: "off" },
        checkout: true,
        developer: { enabled: false, adb: "off", usbRoute: false },
        need: { kind: "set-up-agent" },
      }),
    );
    const stopped = composeStatus({ ...facts, state: { ...running, phase: "stopped" } });
    expect(stopped.companion).toEqual({ phase: "stopped" });
    // toEqual passes over a key whose value is undefined, so the keys are listed to prove that no
    // reason is there at all.
    expect(Object.keys(stopped.companion)).toEqual(["phase"]);
  });

  it("counts agents, headsets and targets only while running, and leaves out an absent need", () => {
    const starting = { ...running, phase: "starting" } as const;
    // The consent names the same executable as the node below, so the network counts as on and its
    // consent is not the next step.
    const consent = { executable: "/node", port: DISCOVERY.SECURE_PORT };
    const base = { ...facts, consent, node: { executable: "/node", major: 24 } };
    // Stopped, none of the companion's facts asks for anything.
    expect(composeStatus({ ...base, state: starting }).need).toBeUndefined();
    // Looks for the key itself, since an undefined need would pass the line before.
    expect("need" in composeStatus({ ...base, state: starting })).toBe(false);
    expect(composeStatus({ ...base, agentsReady: 2 }).need).toEqual({
      kind: "confirm-targets",
      ...targets,
    });
    // With no headset paired, pairing comes before the same unconfirmed targets that were asked
    // for above.
    expect(
      composeStatus({ ...base, agentsReady: 2, headset: { paired: 0, connected: false } }).need,
    ).toEqual({ kind: "pair-headset" });
  });
});

describe("networkState", () => {
  // The consent below holds this same path in other letter case, so the "on" rows pass only if
  // case is ignored for it.
  const node = { executable: "C:\\Program Files\\nodejs\\node.exe", major: 24 };
  const consent = {
    executable: "c:\\program files\\NODEJS\\node.exe",
    port: DISCOVERY.SECURE_PORT,
  };
  // Each row gives the companion's state, the consent, the runtime and the result. A missing
  // consent means off even though the companion reports the network as true. A network of false
  // asks for repair only in the running phase; the same false while starting still gives on.
  it.each([
    ["off without a consent", running, undefined, node, "off"],
    ["on for the same executable in other letter case", running, consent, node, "on"],
    [
      "needs repair for another executable",
      running,
      { ...consent, executable: "D:\\node.exe" },
      node,
      "needs-repair",
    ],
    ["on while the runtime is not known", running, consent, undefined, "on"],
    [
      "needs repair while running off the network",
      { ...running, network: false },
      consent,
      node,
      "needs-repair",
    ],
    [
      "on while starting, whatever the last ready record said",
      { ...running, phase: "starting", network: false },
      consent,
      node,
      "on",
    ],
  ] as const)("is %s", (_case, state, given, runtime, expected) => {
    expect(networkState(state as CompanionState, given, runtime)).toBe(expected);
  });
});

describe("withoutSecrets", () => {
  const secret = "s3cret-token-value";

  it("replaces a secret wherever a text holds it, keys and nested lists included", () => {
    // The secret stands inside a text, as a key and in a list within a list. The number and the
    // boolean must come through with their types kept.
    const value = { name: `a ${secret} b`, rows: [{ [secret]: [secret] }], count: 3, on: true };
    expect(withoutSecrets(value, [secret])).toEqual({
      name: "a [redacted] b",
      rows: [{ "[redacted]": ["[redacted]"] }],
      count: 3,
      on: true,
    });
  });

  it("gives the value itself when nothing is hidden, and ignores secrets under 8 characters", () => {
    const value = { name: "short t", nested: { list: ["x"] } };
    // toBe asks for the very same object, not an equal copy. "short t" has 7 characters, one under
    // the limit, so it stays although the name is exactly that text.
    expect(withoutSecrets(value, ["short t", "t", secret])).toBe(value);
  });

  it("keeps the record whole when a secret looks like JSON syntax or holds a quote", () => {
    const value = { a: "xx", b: 'say "hi" there' };
    // Replacing within the serialized record would go wrong twice. The first secret matches the
    // text running from the end of a into b, and would melt the two fields into one. The second
    // would be missed, because its quotes are escaped there. Taken string by string, "xx" stays
    // whole and the second secret, with exactly 8 characters, is long enough to be hidden.
    expect(withoutSecrets(value, ['xx","b":"', 'say "hi"'])).toEqual({
      a: "xx",
      b: "[redacted] there",
    });
  });
});
