/*
 * Checks how a list of devices becomes one headset summary, how the last seen device is picked,
 * and which fields of a device's report reach the window. Devices are built from the protocol's
 * sample with a few fields changed. The times are chosen so that comparing them as text would give
 * a different order from comparing them as moments.
 */
import { type CompanionDevice, parseCompanionDevice, parseDeviceReport } from "@tavik/protocol";
import { DEVICE, DEVICE_REPORT } from "@tavik/protocol/samples";
import { describe, expect, it } from "vitest";
import { headsetReport, headsetSummary, mostRecentlySeen } from "./headset.ts";

/**
 * The changed sample goes through the protocol's parser, so the tests work on records in the form
 * the parser gives.
 */
const device = (change: Record<string, unknown>): CompanionDevice =>
  parseCompanionDevice({ ...DEVICE, ...change });
const early = "2024-03-08T09:00:00.000Z";
/**
 * Written with an offset, this is 10:00 UTC: after early at 09:00 and before later at 10:30,
 * though as text it would sort last.
 */
const late = "2024-03-08T11:00:00.000+01:00";
const later = "2024-03-08T10:30:00.000Z";

describe("headsetSummary", () => {
  // Each row gives the case's name, the devices and the whole summary expected. As toEqual
  // compares complete records, a row without lastSeenAt or mismatch also proves that neither was
  // set.
  it.each([
    ["none paired", [], { paired: 0, connected: false }],
    [
      "the later of two seen devices, without the revoked one",
      [
        device({ name: "Old", lastSeenAt: early }),
        device({ name: "New", lastSeenAt: later }),
        device({ name: "Gone", lastSeenAt: "2024-03-09T00:00:00.000Z", revoked: true }),
      ],
      { paired: 2, connected: false, name: "New", lastSeenAt: later },
    ],
    [
      "the connected one, without a time",
      [device({ name: "Seen", lastSeenAt: later }), device({ name: "On", connected: true })],
      { paired: 2, connected: true, name: "On" },
    ],
    [
      "the first one when none was ever seen",
      [device({ name: "First" }), device({ name: "Second" })],
      { paired: 2, connected: false, name: "First" },
    ],
    [
      "a mismatch when the described device's report is not current",
      [device({ name: "Q", connected: true, report: { ...DEVICE_REPORT, current: false } })],
      { paired: 1, connected: true, name: "Q", mismatch: true },
    ],
    [
      "no mismatch for a current report",
      [device({ name: "Q", report: DEVICE_REPORT })],
      {
        paired: 1,
        connected: false,
        name: "Q",
      },
    ],
    [
      "nothing of revoked devices",
      [device({ revoked: true, connected: true })],
      {
        paired: 0,
        connected: false,
      },
    ],
  ])("describes %s", (_case, devices, summary) => {
    expect(headsetSummary(devices)).toEqual(summary);
  });
});

describe("mostRecentlySeen", () => {
  it("compares times as points in time, keeps the earlier of equal ones, and skips unseen", () => {
    const a = device({ name: "a", lastSeenAt: late });
    const b = device({ name: "b", lastSeenAt: "2024-03-08T10:00:00.000Z" });
    const c = device({ name: "c" });
    // 11:00 at +01:00 is 10:00 UTC: equal to b, and a comes first.
    expect(mostRecentlySeen([c, a, b])).toBe(a);
    // The later device stands first here, so 10:30 wins over 10:00 by its time and not by its
    // place in the list.
    expect(mostRecentlySeen([device({ lastSeenAt: later }), b])?.lastSeenAt).toBe(later);
    // With no seen device there is no answer, and headsetSummary then falls back to the first
    // device.
    expect(mostRecentlySeen([c])).toBeUndefined();
  });
});

describe("headsetReport", () => {
  it("takes the report's fields in order, without the digest, and leaves absent ones out", () => {
    const bare = parseDeviceReport(DEVICE_REPORT);
    const view = headsetReport(bare);
    // Object.keys keeps the order in which fields were set, so this fixes the order as well as the
    // selection. Battery and free storage are missing from the list because the sample has
    // neither.
    expect(Object.keys(view)).toEqual([
      "manufacturer",
      "model",
      "systemVersion",
      "systemLevel",
      "appVersion",
      "appBuild",
      "protocolVersion",
      "link",
      "reportedAt",
      "current",
    ]);
    expect(view.link).toEqual({ kind: "usb" });
    // Adds the three optional values the sample lacks: battery, signal strength and free storage.
    // Each must appear at its own place between the fixed fields.
    const full = headsetReport({
      ...bare,
      info: {
        ...bare.info,
        battery: { percent: 80, charging: true },
        link: { kind: "network", signal: 3 },
        freeStorageBytes: 1024,
      },
    });
    expect(Object.keys(full)).toEqual([
      "manufacturer",
      "model",
      "systemVersion",
      "systemLevel",
      "appVersion",
      "appBuild",
      "protocolVersion",
      "battery",
      "link",
      "freeStorageBytes",
      "reportedAt",
      "current",
    ]);
    expect(full).toMatchObject({
      battery: { percent: 80, charging: true },
      link: { kind: "network", signal: 3 },
      freeStorageBytes: 1024,
    });
    // Searching the serialized text finds the digest's name at any depth, not just among the top
    // keys.
    expect(JSON.stringify(full)).not.toContain("protocolDigest");
  });
});
