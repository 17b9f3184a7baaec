/*
 * Runs each shared sample through the parser of its kind and shows that the samples cannot be
 * altered. Other tests spread these records and change one field, so a sample that was itself
 * invalid would make their refusals meaningless.
 */
import { describe, expect, it } from "vitest";
import { parseHarnessListing, parseHarnessRow } from "./agents.ts";
import { parseAgentEvent } from "./events.ts";
import { lifecycleMessage } from "./lifecycle.ts";
import { parseCompanionDiscoveryResponse } from "./network.ts";
import { parseGivenNote, parseNotesListing } from "./notes.ts";
import {
  parseCompanionDevice,
  parseCompanionPairResponse,
  parseDeviceReport,
  parseDeviceSelfInfo,
} from "./pairing.ts";
import * as SAMPLES from "./samples.ts";
import { parseSessionProjection } from "./sessions.ts";
import { parseTargetListing } from "./targets.ts";
import {
  parseTimeFigures,
  parseTimeHistory,
  parseTimeHistoryFigures,
  parseTimePresenceFigures,
  parseTimePrices,
  parseTimeSummary,
} from "./time.ts";
import { parseWorkspace } from "./workspace.ts";

/**
 * The key type covers every value that the samples module exports, so a new sample without a
 * parser here is a type error.
 */
const PARSERS: Record<keyof typeof SAMPLES, (value: unknown) => unknown> = {
  COMPANION_READY: lifecycleMessage,
  WORKSPACE: parseWorkspace,
  SESSION: parseSessionProjection,
  AGENT_EVENT: parseAgentEvent,
  TIME_FIGURES: parseTimeFigures,
  TIME_SUMMARY: parseTimeSummary,
  TIME_HISTORY_FIGURES: parseTimeHistoryFigures,
  TIME_HISTORY: parseTimeHistory,
  TIME_PRESENCE_FIGURES: parseTimePresenceFigures,
  TIME_PRICES: parseTimePrices,
  NOTE: parseGivenNote,
  NOTES_LISTING: parseNotesListing,
  TARGET_LISTING: parseTargetListing,
  HARNESS_ROW: parseHarnessRow,
  HARNESS_LISTING: parseHarnessListing,
  PAIR_RESPONSE: parseCompanionPairResponse,
  DEVICE_SELF_INFO: parseDeviceSelfInfo,
  DEVICE_REPORT: parseDeviceReport,
  DEVICE: parseCompanionDevice,
  DISCOVERY_ANSWER: parseCompanionDiscoveryResponse,
};

describe("the sample records", () => {
  // A plain copy of the module's exports, typed so that a name from the table can index it.
  const samples: Readonly<Record<string, unknown>> = { ...SAMPLES };

  it.each(Object.entries(PARSERS))("%s passes its own parser unchanged", (name, parse) => {
    // The parser gets an unfrozen deep copy, and its result is compared with the original, so a
    // change made in place would show too.
    expect(parse(structuredClone(samples[name]))).toEqual(samples[name]);
  });

  it("cannot be changed by a test, not even deep inside", () => {
    const bucket = SAMPLES.TIME_HISTORY.buckets[0];
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (bucket as { workingDays: number }).workingDays = 2;
    }).toThrow(TypeError);
    // The list is empty, so the pushed value is undefined; the frozen array throws all the same.
    expect(() => SAMPLES.SESSION.proposals.push(SAMPLES.SESSION.proposals[0] as never)).toThrow(
      TypeError,
    );
    expect(SAMPLES.TIME_HISTORY.buckets[0]?.workingDays).toBe(1);
  });
});
