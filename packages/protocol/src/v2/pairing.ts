/*
 * Describes the messages by which a headset pairs with the companion, proves itself in a handshake
 * and reports its state. Each schema yields a static type and a parser labelled with the record's
 * name, and larger records are built from smaller ones: a device holds a report, which holds the
 * self info. Object schemas are strict, so both sides must agree on every key. The handshake
 * records only check the form of numbers and proofs; no proof is computed here.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import { CONTROL_OR_FORMAT, hex, integer, ONE_LINE, Timestamp, text, textRule } from "./forms.ts";

const REFUSAL = {
  deviceName: "must be 1 to 80 characters without control or format characters",
  code: "must be six digits",
  uuid: "must be a UUID",
  reported: "must be one line",
  challengeId: "must be 43 characters of letters, digits, '_' or '-'",
  bigNumber: "must be lowercase hexadecimal without leading zeros",
} as const;

// White space as the language trims it: line breaks, no-break space and U+FEFF included.
export const CompanionPairRequest = z.strictObject({
  deviceName: z
    .string()
    .transform((value) => value.trim())
    .pipe(
      textRule((value) =>
        value.length < 1 || value.length > 80 || CONTROL_OR_FORMAT.test(value)
          ? REFUSAL.deviceName
          : undefined,
      ),
    ),
});
/**
 * The output type describes the name after trimming. Length is judged on that text too, so 80
 * characters with spaces around them pass.
 */
export type CompanionPairRequest = z.output<typeof CompanionPairRequest>;
export const parseCompanionPairRequest = parserOf(CompanionPairRequest, "pairing request");

/**
 * The host is limited by length only and its form is not checked. Port 0 is refused.
 */
const address = z.strictObject({
  host: text({ min: 1, max: 45 }),
  port: integer(1, 65535),
});

/**
 * The code is a text because a number would lose leading zeros: "012345" would become 12345.
 */
export const CompanionPairResponse = z.strictObject({
  code: text({ pattern: /^[0-9]{6}$/, refusal: REFUSAL.code }),
  expiresInSeconds: integer(1),
  addresses: z.array(address).max(16),
});
export type CompanionPairResponse = z.output<typeof CompanionPairResponse>;
export const parseCompanionPairResponse = parserOf(CompanionPairResponse, "pairing answer");

/**
 * Strict and without keys: `{}` passes and any key is refused.
 */
export const CompanionPairCancelRequest = z.strictObject({});
export type CompanionPairCancelRequest = z.output<typeof CompanionPairCancelRequest>;
export const parseCompanionPairCancelRequest = parserOf(
  CompanionPairCancelRequest,
  "pairing cancel request",
);

/**
 * Unlike the revoke answer, this one may say false.
 */
export const CompanionPairCancelResponse = z.strictObject({ cancelled: z.boolean() });
export type CompanionPairCancelResponse = z.output<typeof CompanionPairCancelResponse>;
export const parseCompanionPairCancelResponse = parserOf(
  CompanionPairCancelResponse,
  "pairing cancel answer",
);

// Canonical 8-4-4-4-12 form; the companion issues lower-case ids, upper case is accepted too.
const uuid = text({
  pattern: /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
  refusal: REFUSAL.uuid,
});

/**
 * The length limits and the one-line pattern both apply, so an empty text and one with a tab are
 * refused.
 */
function reportedText(max: number) {
  return text({ min: 1, max, pattern: ONE_LINE, refusal: REFUSAL.reported });
}

/**
 * The one list of link kinds: the enum and the `DeviceLink` type both follow from it, so a new
 * kind is added here.
 */
export const DEVICE_LINKS = Object.freeze(["network", "usb"] as const);
export const DeviceLink = z.enum(DEVICE_LINKS);
export type DeviceLink = z.output<typeof DeviceLink>;

export const DeviceBattery = z.strictObject({ percent: integer(0, 100), charging: z.boolean() });
export type DeviceBattery = z.output<typeof DeviceBattery>;
export const parseDeviceBattery = parserOf(DeviceBattery, "device battery");

/**
 * `signal` may be left out for either kind; the schema does not tie it to one of them.
 */
export const DeviceConnection = z.strictObject({
  kind: DeviceLink,
  signal: integer(0, 4).optional(),
});
export type DeviceConnection = z.output<typeof DeviceConnection>;
export const parseDeviceConnection = parserOf(DeviceConnection, "device connection");

/**
 * Shared by the self info and its answer, so both sides state version and digest within the same
 * bounds.
 */
const protocolVersion = integer(1, 1000);
const protocolDigest = hex(64);

/**
 * `link` is required, while battery and free storage may be missing. The greatest `appBuild` is
 * 2^31 - 1, the largest signed 32-bit integer.
 */
export const DeviceSelfInfo = z.strictObject({
  manufacturer: reportedText(64),
  model: reportedText(64),
  systemVersion: reportedText(32),
  systemLevel: integer(1, 1000),
  appVersion: reportedText(32),
  appBuild: integer(0, 2_147_483_647),
  protocolVersion,
  protocolDigest,
  battery: DeviceBattery.optional(),
  link: DeviceConnection,
  freeStorageBytes: integer().optional(),
});
export type DeviceSelfInfo = z.output<typeof DeviceSelfInfo>;
export const parseDeviceSelfInfo = parserOf(DeviceSelfInfo, "device self info");

export const DeviceReport = z.strictObject({
  info: DeviceSelfInfo,
  reportedAt: Timestamp,
  current: z.boolean(),
});
export type DeviceReport = z.output<typeof DeviceReport>;
export const parseDeviceReport = parserOf(DeviceReport, "device report");

export const DeviceSelfInfoResponse = z.strictObject({
  protocolVersion,
  protocolDigest,
  current: z.boolean(),
});
export type DeviceSelfInfoResponse = z.output<typeof DeviceSelfInfoResponse>;
export const parseDeviceSelfInfoResponse = parserOf(DeviceSelfInfoResponse, "device self answer");

/**
 * `lastSeenAt` and `report` are left out when there is nothing to tell, and null is refused. The
 * schema does not compare `connected` with either of them.
 */
export const CompanionDevice = z.strictObject({
  deviceId: uuid,
  name: text({ max: 80 }),
  revoked: z.boolean(),
  connected: z.boolean(),
  lastSeenAt: Timestamp.optional(),
  report: DeviceReport.optional(),
});
export type CompanionDevice = z.output<typeof CompanionDevice>;
export const parseCompanionDevice = parserOf(CompanionDevice, "device");

/**
 * A bare array without a limit on its length. One bad entry refuses the whole list, with a path
 * such as "[1]".
 */
export const CompanionDevicesResponse = z.array(CompanionDevice);
export type CompanionDevicesResponse = z.output<typeof CompanionDevicesResponse>;
export const parseCompanionDevicesResponse = parserOf(CompanionDevicesResponse, "device list");

export const CompanionRevokeRequest = z.strictObject({ deviceId: uuid });
export type CompanionRevokeRequest = z.output<typeof CompanionRevokeRequest>;
export const parseCompanionRevokeRequest = parserOf(CompanionRevokeRequest, "revoke request");

/**
 * Only true is valid, so `{ revoked: false }` does not parse.
 */
export const CompanionRevokeResponse = z.strictObject({ revoked: z.literal(true) });
export type CompanionRevokeResponse = z.output<typeof CompanionRevokeResponse>;
export const parseCompanionRevokeResponse = parserOf(CompanionRevokeResponse, "revoke answer");

// The pairing handshake between headset and companion; the shell only carries these.

// As printed in the RFC, in groups of eight hexadecimal digits.
const N_HEX = `
  AC6BDB41 324A9A9B F166DE5E 1389582F AF72B665 1987EE07 FC319294 3DB56050
  A37329CB B4A099ED 8193E075 7767A13D D52312AB 4B03310D CD7F48A9 DA04FD50
  E8083969 EDB767B0 CF609517 9A163AB3 661A05FB D5FAAAE8 2918A996 2F0B93B8
  55F97993 EC975EEA A80D740A DBF4FF74 7359D041 D5C33EA7 1D281E44 6B14773B
  CA97B43A 23FB8016 76BD207A 436C6481 F1D2B907 8717461A 5B9D32E6 88F87748
  544523B5 24B0D57D 5EA77A27 75D2ECFA 032CFBDB F52FB378 61602790 04E57AE6
  AF874E73 03CE5329 9CCC041C 7BC308D8 2A5698F3 A8D0C382 71AE35F8 E9DBFBB6
  94B5C803 D89F7AE4 35DE236D 525F5475 9B65E372 FCD68EF2 0FA7111F 9E4AFF73
`.replace(/\s/g, "");

/**
 * The 2048-bit group of RFC 5054 appendix A, with k = SHA-256(N | PAD(g)) written out rather than
 * hashed at load, so the records need nothing of Node and a page can take their types; the tests
 * derive k again.
 */
export const PAIRING_GROUP = Object.freeze({
  N: BigInt(`0x${N_HEX}`).toString(10),
  g: "2",
  k: "5b9e8ef059c6b32ea59fc1d322d37f04aa30bae5aa9003b8321e21ddb04e300",
});

/**
 * The finish answer uses this same form for its `credential`, so a change here alters both.
 */
const challengeId = text({ pattern: /^[A-Za-z0-9_-]{43}$/, refusal: REFUSAL.challengeId });

/**
 * The first digit is matched apart from the rest and cannot be 0, so each number has exactly one
 * spelling: "1f" passes and "0f" does not. Zero itself cannot be written. For 32 digits the
 * pattern allows one digit and up to 31 more.
 */
function bigNumber(maxDigits: number) {
  return text({
    pattern: new RegExp(`^[1-9a-f][0-9a-f]{0,${maxDigits - 1}}$`),
    refusal: REFUSAL.bigNumber,
  });
}

/**
 * A literal rather than the range used in device reports: a request with another version fails to
 * parse.
 */
export const CompanionChallengeRequest = z.strictObject({ protocolVersion: z.literal(2) });
export type CompanionChallengeRequest = z.output<typeof CompanionChallengeRequest>;
export const parseCompanionChallengeRequest = parserOf(
  CompanionChallengeRequest,
  "challenge request",
);

/**
 * 512 hexadecimal digits hold 2048 bits, the width of `N` in the pairing group.
 */
export const CompanionChallengeResponse = z.strictObject({
  challengeId,
  salt: bigNumber(32),
  serverPublic: bigNumber(512),
});
export type CompanionChallengeResponse = z.output<typeof CompanionChallengeResponse>;
export const parseCompanionChallengeResponse = parserOf(
  CompanionChallengeResponse,
  "challenge answer",
);

/**
 * The proof holds at most 64 digits, or 256 bits. As leading zeros are not allowed, a value whose
 * top digit is zero has 63 digits or fewer, so writers must strip zeros and readers must not
 * expect a fixed length.
 */
export const CompanionFinishRequest = z.strictObject({
  challengeId,
  clientPublic: bigNumber(512),
  clientProof: bigNumber(64),
});
export type CompanionFinishRequest = z.output<typeof CompanionFinishRequest>;
export const parseCompanionFinishRequest = parserOf(CompanionFinishRequest, "finish request");

/**
 * The id must be lower case here, so the shared `uuid` rule, which takes both cases, is not used.
 */
export const CompanionFinishResponse = z.strictObject({
  serverProof: bigNumber(64),
  deviceId: text({
    pattern: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    refusal: REFUSAL.uuid,
  }),
  credential: challengeId,
});
export type CompanionFinishResponse = z.output<typeof CompanionFinishResponse>;
export const parseCompanionFinishResponse = parserOf(CompanionFinishResponse, "finish answer");
