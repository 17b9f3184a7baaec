/*
 * Adds routes that act out what a headset and failing parts would do, by changing the same store
 * and runtime state that the ordinary routes read. They can complete a pairing, connect and report
 * a device, withdraw a target confirmation, set an agent's check, add a note, and ask for a
 * hanging stop or a crash. Handlers refuse bad bodies before changing anything, and those that
 * change the store call changed() before they answer. When the simulation is disabled, the same
 * paths stay in the table with handlers that refuse.
 */
import { randomUUID } from "node:crypto";
import {
  type CompanionDevice,
  type GivenNote,
  MAX_NOTES_FOLDER,
  PROTOCOL_VERSION,
  parseCompanionDevice,
  parseDeviceSelfInfo,
  parseGivenNote,
  parseHarnessListing,
  parseTargetListing,
} from "@tavik/protocol";
import { type CompanionContext, type SimulatedCheck, timestamp } from "../context.ts";
import { checked, type Exchange, Refusal, type Route, refusals } from "../http.ts";
import { listing } from "./agents.ts";
import { deviceRecord, findDevice, openPairing } from "./pairing.ts";
import { targetListing } from "./targets.ts";
import { findWorkspace } from "./workspaces.ts";

/** Every simulation route lies below this path, outside the companion's route table. */
export const SIMULATION_PATH = "/simulation";

export const SIMULATION_TEXT = {
  off: 'The simulation is off; set "simulation": true in the configuration',
  wrongCode: "No open pairing code has that value",
  codeOnly: 'The body must be an object with a six-digit "code"',
  checkOnly: 'The body must be an object whose "check" is "checking", "ready", "not-ready" or null',
  exitOnly: 'The body must be an object whose "exitCode" is a whole number from 1 to 255',
  noFile: "The workspace has no run targets file to mark",
  noteOnly: 'The body must be an object with "words" and optionally "workspaceId"',
} as const;

const CHECKS: readonly SimulatedCheck[] = ["checking", "ready", "not-ready"];

/** What the process does when the crash route asks for it. */
export interface SimulationHooks {
  /**
   * Called from the crash route's after step, not its handler, with the exit code from the request
   * body.
   */
  readonly crash: (exitCode: number) => void;
}

/**
 * Refuses unknown fields but not missing ones: a missing field comes out as undefined, so callers
 * must test the values themselves.
 */
function fieldsOf(body: unknown, allowed: readonly string[], refusal: string) {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw refusals.input(refusal);
  const fields = body as Record<string, unknown>;
  if (Object.keys(fields).some((key) => !allowed.includes(key))) throw refusals.input(refusal);
  return fields;
}

/** The headset's side of a pairing: the code it typed becomes a paired device. */
function completePairing(context: CompanionContext, { body }: Exchange): CompanionDevice {
  const { code } = fieldsOf(body, ["code"], SIMULATION_TEXT.codeOnly);
  // The code must be text, since as a number "000042" would lose its zeros and fail the comparison
  // below.
  if (typeof code !== "string" || !/^\d{6}$/.test(code))
    throw refusals.input(SIMULATION_TEXT.codeOnly);
  const pairing = openPairing(context);
  // A wrong code, an expired one and no open pairing get the same refusal.
  if (pairing === undefined || pairing.code !== code) {
    throw refusals.conflict("PAIRING_CODE_INVALID", SIMULATION_TEXT.wrongCode);
  }
  // Clearing the pairing makes the code good for one device; a second use finds none open.
  context.runtime.pairing = undefined;
  // The new device has not connected yet, so its record shows connected as false and has no
  // lastSeenAt.
  const device = { deviceId: randomUUID(), name: pairing.deviceName, revoked: false };
  context.store.data.devices.push(device);
  context.store.changed();
  return deviceRecord(context, device);
}

function connection(context: CompanionContext, deviceId: string, connected: boolean) {
  const device = findDevice(context, deviceId);
  // The refusal comes before any change, and it applies to connecting alone: a revoked device can
  // still be marked as disconnected.
  if (connected && device.revoked)
    throw refusals.conflict("DEVICE_REVOKED", "A revoked device cannot connect");
  if (connected) context.runtime.connected.add(device.deviceId);
  else context.runtime.connected.delete(device.deviceId);
  // Set on disconnecting as well as on connecting, so it holds the time of the latest change of
  // either kind.
  device.lastSeenAt = timestamp(context.now());
  context.store.changed();
  return deviceRecord(context, device);
}

function report(context: CompanionContext, { params, body }: Exchange): CompanionDevice {
  const device = findDevice(context, params.deviceId as string);
  const info = checked(parseDeviceSelfInfo, body);
  // Reports are runtime state, so changed() is not called. A new report replaces the device's last
  // one, and current is true for an exact match of protocol versions, not for a newer one.
  context.runtime.reports.set(device.deviceId, {
    info,
    reportedAt: timestamp(context.now()),
    current: info.protocolVersion === PROTOCOL_VERSION,
  });
  return deviceRecord(context, device);
}

async function unconfirm(context: CompanionContext, { params }: Exchange) {
  const workspace = findWorkspace(context, params.workspaceId as string);
  const before = await targetListing(context, workspace.id);
  // An invalid file passes this test; its listing stays "invalid" after the digest is gone.
  if (before.file === "absent") throw refusals.conflict("NO_TARGETS_FILE", SIMULATION_TEXT.noFile);
  // The file itself is left alone. With no stored digest to match, listingOf reports a valid file
  // as "unconfirmed".
  delete context.store.data.confirmedTargets[workspace.id];
  context.store.changed();
  return targetListing(context, workspace.id);
}

function switchCheck(context: CompanionContext, { params, body }: Exchange) {
  const id = params.agentId as string;
  const { check } = fieldsOf(body, ["check"], SIMULATION_TEXT.checkOnly);
  // A body without check gives undefined, which is neither null nor in the list, so {} is refused
  // and cannot clear a check by accident.
  if (check !== null && !CHECKS.includes(check as SimulatedCheck)) {
    throw refusals.input(SIMULATION_TEXT.checkOnly);
  }
  // Just the custom agents in the store can be switched; an id found elsewhere gets the same
  // not-found refusal.
  if (!context.store.data.agents.custom.some((agent) => agent.id === id)) {
    throw refusals.notFound("HARNESS_NOT_FOUND", `No coding agent has the id ${id}`);
  }
  // The simulated check stays in the runtime state until null deletes it.
  if (check === null) context.runtime.agentChecks.delete(id);
  else context.runtime.agentChecks.set(id, check as SimulatedCheck);
  return listing(context);
}

function addNote(context: CompanionContext, { body }: Exchange): GivenNote {
  const { words, workspaceId } = fieldsOf(body, ["words", "workspaceId"], SIMULATION_TEXT.noteOnly);
  // A workspaceId that is present but not text skips this lookup and is left for parseGivenNote to
  // judge.
  if (typeof workspaceId === "string") findWorkspace(context, workspaceId);
  const id = randomUUID();
  // Built and parsed before the count, so the words are checked first and the limit is tested on
  // the parsed workspaceId.
  const note = checked(parseGivenNote, {
    id,
    rev: "1",
    changedMs: context.now(),
    on: workspaceId === undefined ? "desk" : "house",
    words,
    file: `${id}.md`,
    ...(workspaceId === undefined ? {} : { workspaceId }),
  });
  const notes = context.store.data.notes;
  // The limit is per folder, and notes without a workspace form one folder of their own, since
  // undefined equals undefined here. A folder one short of the limit takes one more note, then
  // refuses.
  if (notes.filter((other) => other.workspaceId === note.workspaceId).length >= MAX_NOTES_FOLDER) {
    throw refusals.conflict("TOO_MANY_NOTES", `A folder holds at most ${MAX_NOTES_FOLDER} notes`);
  }
  notes.push(note);
  context.store.changed();
  return note;
}

/**
 * The answer check for the two routes that have no protocol parser; it asks for no more than a
 * non-null object.
 */
const accepted = (value: unknown) => {
  if (typeof value !== "object" || value === null) throw new TypeError("expected an object");
  return value;
};

/**
 * Routes with which tests and demonstrations play the headset and the faults. With the
 * simulation off each of them is refused with 404 SIMULATION_OFF, after the token check.
 */
export function simulationRoutes(
  context: CompanionContext,
  enabled: boolean,
  hooks: SimulationHooks,
): Route[] {
  const routes: Route[] = [
    {
      method: "POST",
      path: `${SIMULATION_PATH}/pair`,
      answer: parseCompanionDevice,
      handle: (exchange) => completePairing(context, exchange),
    },
    {
      method: "POST",
      path: `${SIMULATION_PATH}/devices/{deviceId}/connect`,
      answer: parseCompanionDevice,
      handle: ({ params }) => connection(context, params.deviceId as string, true),
    },
    {
      method: "POST",
      path: `${SIMULATION_PATH}/devices/{deviceId}/disconnect`,
      answer: parseCompanionDevice,
      handle: ({ params }) => connection(context, params.deviceId as string, false),
    },
    {
      method: "POST",
      path: `${SIMULATION_PATH}/devices/{deviceId}/report`,
      answer: parseCompanionDevice,
      handle: (exchange) => report(context, exchange),
    },
    {
      method: "POST",
      path: `${SIMULATION_PATH}/workspaces/{workspaceId}/targets/unconfirm`,
      answer: parseTargetListing,
      handle: (exchange) => unconfirm(context, exchange),
    },
    {
      method: "POST",
      path: `${SIMULATION_PATH}/agents/{agentId}/check`,
      answer: parseHarnessListing,
      handle: (exchange) => switchCheck(context, exchange),
    },
    {
      method: "POST",
      path: `${SIMULATION_PATH}/notes`,
      answer: parseGivenNote,
      handle: (exchange) => addNote(context, exchange),
    },
    {
      method: "POST",
      path: `${SIMULATION_PATH}/hang-next-stop`,
      answer: accepted,
      handle: ({ body }) => {
        fieldsOf(body, [], "The body must be the empty object");
        context.runtime.hangNextStop = true;
        return { hangNextStop: true };
      },
    },
    {
      method: "POST",
      path: `${SIMULATION_PATH}/crash`,
      answer: accepted,
      handle: ({ body }) => {
        const { exitCode } = fieldsOf(body, ["exitCode"], SIMULATION_TEXT.exitOnly);
        // isInteger is false for a missing value, text and fractions, so the casts after it are
        // reached with a number. 0 and 256 are refused, 1 and 255 pass.
        if (!Number.isInteger(exitCode) || (exitCode as number) < 1 || (exitCode as number) > 255) {
          throw refusals.input(SIMULATION_TEXT.exitOnly);
        }
        return { exitCode };
      },
      after: ({ body }) => hooks.crash((body as { exitCode: number }).exitCode),
    },
  ];
  if (enabled) return routes;
  // Keeps method, path and answer but not after, so the crash hook is not attached to a disabled
  // route.
  return routes.map(({ method, path, answer }) => ({
    method,
    path,
    answer,
    handle: () => {
      throw new Refusal(404, "SIMULATION_OFF", SIMULATION_TEXT.off);
    },
  }));
}
