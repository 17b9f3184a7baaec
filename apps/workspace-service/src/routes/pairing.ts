/*
 * Opens and cancels pairings, and lists and revokes paired devices. One pairing at a time is held
 * in the runtime state, and openPairing is the way to read it because that is where an expired
 * code is dropped. Devices live in the store, while their connections and reports live in the
 * runtime state; deviceRecord joins the two for an answer. The simulation routes complete a
 * pairing through the same functions.
 */
import { randomInt } from "node:crypto";
import { networkInterfaces } from "node:os";
import {
  type CompanionDevice,
  type CompanionPairResponse,
  parseCompanionDevicesResponse,
  parseCompanionPairCancelRequest,
  parseCompanionPairCancelResponse,
  parseCompanionPairRequest,
  parseCompanionPairResponse,
  parseCompanionRevokeRequest,
  parseCompanionRevokeResponse,
  privateNetworkAddresses,
  ROUTES,
} from "@tavik/protocol";
import type { CompanionContext, OpenPairing } from "../context.ts";
import { checked, type Exchange, type Route, refusals } from "../http.ts";
import type { StoredDevice } from "../state.ts";

export const PAIRING_CODE_SECONDS = 300;
const MAX_ADDRESSES = 16;

export const PAIRING_TEXT = {
  noDevice: (id: string) => `No paired device has the id ${id}`,
} as const;

/** The open code, or none once it has expired. */
export function openPairing(context: CompanionContext): OpenPairing | undefined {
  const pairing = context.runtime.pairing;
  // No timer ends a code: it is dropped when next looked at. A code opened at 1,000 ms expires at
  // 301,000 ms, and at exactly that time it is already gone.
  if (pairing !== undefined && pairing.expiresAtMs <= context.now()) {
    context.runtime.pairing = undefined;
    return undefined;
  }
  return pairing;
}

/** Where a headset reaches the device listener: this computer's private addresses, or loopback. */
function addresses(context: CompanionContext): CompanionPairResponse["addresses"] {
  const port = context.runtime.devicePort;
  // With the network flag off, the interfaces are not consulted. With it on but no private address
  // found, the list would be empty, so loopback is given then too.
  const hosts = context.runtime.network ? privateNetworkAddresses(networkInterfaces()) : [];
  const found = hosts.length > 0 ? hosts : ["127.0.0.1"];
  return found.slice(0, MAX_ADDRESSES).map((host) => ({ host, port }));
}

function pair(context: CompanionContext, { body }: Exchange): CompanionPairResponse {
  const { deviceName } = checked(parseCompanionPairRequest, body);
  // The upper bound of randomInt is exclusive, so the number runs from 0 to 999999. Padding keeps
  // six digits: 42 becomes "000042", which is why the code is text and not a number.
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  // Overwrites a pairing that is still open, so the earlier code stops working at once.
  context.runtime.pairing = {
    code,
    deviceName,
    expiresAtMs: context.now() + PAIRING_CODE_SECONDS * 1000,
  };
  return { code, expiresInSeconds: PAIRING_CODE_SECONDS, addresses: addresses(context) };
}

function cancel(context: CompanionContext, { body }: Exchange) {
  checked(parseCompanionPairCancelRequest, body);
  // Read through openPairing before clearing, so cancelling an expired code answers false.
  const cancelled = openPairing(context) !== undefined;
  context.runtime.pairing = undefined;
  return { cancelled };
}

/** A stored device as the device list gives it, with what is known of it since the start. */
export function deviceRecord(context: CompanionContext, device: StoredDevice): CompanionDevice {
  const record: CompanionDevice = {
    deviceId: device.deviceId,
    name: device.name,
    revoked: device.revoked,
    connected: context.runtime.connected.has(device.deviceId),
  };
  // Absent values are left out of the record instead of being written as undefined.
  if (device.lastSeenAt !== undefined) record.lastSeenAt = device.lastSeenAt;
  const report = context.runtime.reports.get(device.deviceId);
  if (report !== undefined) record.report = report;
  return record;
}

export function findDevice(context: CompanionContext, deviceId: string): StoredDevice {
  // Only the wanted id is put in lower case, so stored ids must already be in lower case, as
  // randomUUID gives them.
  const wanted = deviceId.toLowerCase();
  const device = context.store.data.devices.find((candidate) => candidate.deviceId === wanted);
  if (device === undefined)
    throw refusals.notFound("DEVICE_NOT_FOUND", PAIRING_TEXT.noDevice(deviceId));
  return device;
}

function revoke(context: CompanionContext, { body }: Exchange) {
  const device = findDevice(context, checked(parseCompanionRevokeRequest, body).deviceId);
  // The device stays in the store with its flag set, so it is still listed, and revoking it again
  // succeeds in the same way.
  device.revoked = true;
  context.runtime.connected.delete(device.deviceId);
  context.store.changed();
  return { revoked: true };
}

export function pairingRoutes(context: CompanionContext): Route[] {
  return [
    {
      method: "POST",
      path: ROUTES.companionPair,
      answer: parseCompanionPairResponse,
      handle: (exchange) => pair(context, exchange),
    },
    {
      method: "POST",
      path: ROUTES.companionPairCancel,
      answer: parseCompanionPairCancelResponse,
      handle: (exchange) => cancel(context, exchange),
    },
    {
      method: "GET",
      path: ROUTES.companionDevices,
      answer: parseCompanionDevicesResponse,
      handle: () => context.store.data.devices.map((device) => deviceRecord(context, device)),
    },
    {
      method: "POST",
      path: ROUTES.companionRevoke,
      answer: parseCompanionRevokeResponse,
      handle: (exchange) => revoke(context, exchange),
    },
  ];
}
