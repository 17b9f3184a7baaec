/*
 * Runs createTavikShell over a recording transport, without Electron or a browser, and checks what
 * reaches that transport and what comes back. Requests land in `calls` in the order made. Pushes
 * go the other way, through the deliver function the shell registers while it is being created.
 * Each test builds its own shell, so neither recorded calls nor subscriptions carry over.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../contract/channel-names.ts";
import type { ShellStatus } from "../contract/records.ts";
import { createTavikShell } from "./bridge.ts";

function bridge() {
  const calls: { channel: string; args: unknown[] }[] = [];
  const delivers = new Map<string, (payload: unknown) => void>();
  const shell = createTavikShell(
    async (channel, args) => {
      calls.push({ channel, args });
      // The call is recorded before this throws, so a failing request still counts as sent.
      if (args[0] === "fail") throw new Error("That did not work");
      return { answered: channel };
    },
    (channel, deliver) => delivers.set(channel, deliver),
  );
  // With no deliver function registered this silently does nothing, so a push proves something
  // only if a listener's record is checked afterwards.
  const push = (status: unknown) => delivers.get(CHANNELS.statusChanged)?.(status);
  return { shell, calls, push, delivers };
}

const status = (phase: string) => ({ companion: { phase } }) as unknown as ShellStatus;

describe("the page bridge", () => {
  it("passes the arguments as given, so notes() and notes(id) reach the shell as zero and one", async () => {
    const { shell, calls } = bridge();
    await shell.notes();
    await shell.notes("alpha");
    await shell.confirmTargets("alpha", "f".repeat(64));
    expect(calls).toEqual([
      { channel: "tavik:notes", args: [] },
      { channel: "tavik:notes", args: ["alpha"] },
      { channel: "tavik:confirm-targets", args: ["alpha", "f".repeat(64)] },
    ]);
  });

  it("checks nothing itself: extra arguments reach the shell, which refuses them", async () => {
    const { shell, calls } = bridge();
    await (shell.workspaces as (...args: unknown[]) => Promise<unknown>)(1, { a: 2 });
    expect(calls).toEqual([{ channel: "tavik:workspaces", args: [1, { a: 2 }] }]);
  });

  it("gives the channel's result, and fails with the channel's message", async () => {
    const { shell } = bridge();
    await expect(shell.status()).resolves.toEqual({ answered: "tavik:status" });
    await expect(shell.revokeDevice("fail")).rejects.toThrow("That did not work");
  });

  it("maps every operation to its channel, the developer ones in their own group", async () => {
    const { shell, calls } = bridge();
    // onStatus is taken out because it makes no request; called without a listener in the loop
    // below, it would store undefined as a subscription.
    const { developer, onStatus, ...direct } = shell;
    void onStatus;
    for (const operation of Object.values(direct)) await (operation as () => Promise<unknown>)();
    for (const operation of Object.values(developer)) await (operation as () => Promise<unknown>)();
    const expected = Object.entries(CHANNELS)
      .filter(([key]) => key !== "statusChanged")
      .map(([, channel]) => channel);
    // Both sides are sorted because the calls follow the two groups, not the table's order.
    // Duplicates survive sorting, so an operation wired to another's channel fails here.
    expect(calls.map((call) => call.channel).sort()).toEqual(expected.sort());
    expect(Object.keys(developer)).toEqual([
      "useUsbRoute",
      "installLatestBuild",
      "pullHeadsetLog",
      "openDevtools",
    ]);
    expect(calls.filter((call) => call.channel.startsWith("tavik:developer:"))).toHaveLength(4);
  });

  it("listens once; ending one subscription leaves the others, even of the same listener", () => {
    const { shell, push, delivers } = bridge();
    expect([...delivers.keys()]).toEqual(["tavik:status-changed"]);
    const first: string[] = [];
    const second: string[] = [];
    const same: string[] = [];
    const sameListener = (value: ShellStatus) => same.push(value.companion.phase);
    const endFirst = shell.onStatus((value) => first.push(value.companion.phase));
    shell.onStatus((value) => second.push(value.companion.phase));
    const endSame = shell.onStatus(sameListener);
    shell.onStatus(sameListener);
    push(status("starting"));
    endFirst();
    // Ending twice is harmless: the entry is already gone, so the filter removes nothing.
    endFirst();
    endSame();
    push(status("running"));
    expect(first).toEqual(["starting"]);
    expect(second).toEqual(["starting", "running"]);
    // Two subscriptions of one function give "starting" twice; after one is ended, "running"
    // arrives once.
    expect(same).toEqual(["starting", "starting", "running"]);
  });

  it("is frozen, so the page cannot swap an operation", () => {
    const { shell } = bridge();
    expect(Object.isFrozen(shell)).toBe(true);
    // Object.freeze is shallow, so the nested group needs its own check.
    expect(Object.isFrozen(shell.developer)).toBe(true);
  });
});
