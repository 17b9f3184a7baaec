/*
 * Exercises the pairing records from the first request to the finished handshake, and the device
 * records shown afterwards. The full `info` and `device` values below extend the shared samples
 * with optional fields and limit values. Refusing cases change one part of a valid record and
 * expect the exact path of the issue, which also fixes how nested fields and array entries are
 * named in paths.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { refusalOf } from "./fixtures/parse-cases.ts";
import {
  PAIRING_GROUP,
  parseCompanionChallengeResponse,
  parseCompanionDevice,
  parseCompanionDevicesResponse,
  parseCompanionFinishResponse,
  parseCompanionPairCancelRequest,
  parseCompanionPairRequest,
  parseCompanionPairResponse,
  parseCompanionRevokeResponse,
} from "./pairing.ts";
import { DEVICE, DEVICE_REPORT, DEVICE_SELF_INFO, PAIR_RESPONSE } from "./samples.ts";

// Every optional field present, and the bounds where they lie.
const info = {
  ...DEVICE_SELF_INFO,
  appBuild: 2_147_483_647,
  protocolDigest: "f".repeat(64),
  battery: { percent: 100, charging: false },
  link: { kind: "usb", signal: 4 },
  freeStorageBytes: Number.MAX_SAFE_INTEGER,
};
/**
 * The name may be empty here, unlike the device name in a pairing request. The two timestamps show
 * that both "Z" and a numeric offset are accepted.
 */
const device = {
  ...DEVICE,
  name: "",
  connected: true,
  lastSeenAt: "2025-01-02T03:04:05.678Z",
  report: { ...DEVICE_REPORT, info, reportedAt: "2025-01-02T03:04:05.678+02:00", current: false },
};

describe("pairing requests and answers", () => {
  // U+FEFF and U+00A0 are included because `trim` removes them along with ordinary spaces and line
  // breaks.
  it("trims every kind of white space from the device name and sends the trimmed text", () => {
    expect(parseCompanionPairRequest({ deviceName: "\uFEFF\u00A0 Visor\r\n" })).toEqual({
      deviceName: "Visor",
    });
  });

  // White space alone is trimmed to an empty text and fails the minimum of 1. U+200B is no white
  // space to `trim`, and here it stands between letters, so the format character check has to
  // catch it.
  it.each([
    ["only white space", "  \n "],
    ["81 characters", "q".repeat(81)],
    ["a control character", "a\u0007b"],
    ["a format character", "a\u200Bb"],
  ])("refuses a device name of %s", (_name, deviceName) => {
    expect(refusalOf(parseCompanionPairRequest, { deviceName }).path).toBe("deviceName");
  });

  it("accepts a pair answer without addresses and refuses the broken ones", () => {
    // One second and an empty address list are the smallest values allowed, and the changes below
    // are spread over this valid answer.
    const answer = { ...PAIR_RESPONSE, expiresInSeconds: 1, addresses: [] };
    expect(parseCompanionPairResponse(answer)).toEqual(answer);
    const [address] = PAIR_RESPONSE.addresses;
    // The third row holds six Arabic-Indic digits, which are digits in Unicode but not in `[0-9]`.
    // The counts lie just past the limits: 17 addresses of 16, and a host of 46 characters of 45.
    for (const [change, path] of [
      [{ addresses: Array(17).fill(address) }, "addresses"],
      [{ code: "01234" }, "code"],
      [{ code: "٠١٢٣٤٥" }, "code"],
      [{ expiresInSeconds: 0 }, "expiresInSeconds"],
      [{ addresses: [{ ...address, port: 0 }] }, "addresses[0].port"],
      [{ addresses: [{ host: "h".repeat(46), port: 1 }] }, "addresses[0].host"],
    ] as const) {
      expect(refusalOf(parseCompanionPairResponse, { ...answer, ...change }).path).toBe(path);
    }
  });

  it("allows no key in a cancel request and only true as a revoke answer", () => {
    expect(parseCompanionPairCancelRequest({})).toEqual({});
    // An unknown key is reported on the object that holds it, so the path would not name it. The
    // message does, and is checked instead.
    expect(refusalOf(parseCompanionPairCancelRequest, { now: true }).message).toMatch(/now/);
    expect(parseCompanionRevokeResponse({ revoked: true })).toEqual({ revoked: true });
    expect(refusalOf(parseCompanionRevokeResponse, { revoked: false }).path).toBe("revoked");
  });
});

describe("devices", () => {
  it("accepts a device with its last report", () => {
    expect(parseCompanionDevice(device)).toEqual(device);
  });

  // The first row expects an empty path because the extra key is reported on the device itself. An
  // optional field may be absent but not null, and a timestamp without milliseconds is refused. `2
  // ** 31` is one above the largest build number, 2147483647.
  it.each([
    [{ extra: 1 }, ""],
    [{ deviceId: "0f8fad5b-d9cb-469f-a165" }, "deviceId"],
    [{ name: "n".repeat(81) }, "name"],
    [{ lastSeenAt: "2025-01-02T03:04:05Z" }, "lastSeenAt"],
    [{ lastSeenAt: null }, "lastSeenAt"],
    [{ report: { ...device.report, info: { ...info, model: "" } } }, "report.info.model"],
    [
      { report: { ...device.report, info: { ...info, manufacturer: "a\tb" } } },
      "report.info.manufacturer",
    ],
    [
      { report: { ...device.report, info: { ...info, appBuild: 2 ** 31 } } },
      "report.info.appBuild",
    ],
    [
      { report: { ...device.report, info: { ...info, systemLevel: 0 } } },
      "report.info.systemLevel",
    ],
    [
      {
        report: { ...device.report, info: { ...info, battery: { percent: 101, charging: true } } },
      },
      "report.info.battery.percent",
    ],
    [
      { report: { ...device.report, info: { ...info, link: { kind: "wifi" } } } },
      "report.info.link.kind",
    ],
    [
      { report: { ...device.report, info: { ...info, link: { kind: "usb", signal: 5 } } } },
      "report.info.link.signal",
    ],
  ])("refuses the device changed by %j", (change, path) => {
    expect(refusalOf(parseCompanionDevice, { ...device, ...change }).path).toBe(path);
  });

  it("refuses a whole devices answer that holds one entry with an extra key", () => {
    expect(parseCompanionDevicesResponse([device, device])).toHaveLength(2);
    expect(refusalOf(parseCompanionDevicesResponse, [device, { ...device, x: 1 }]).path).toBe(
      "[1]",
    );
    // The answer is a bare array, so an object around it fails at the root, whose path is empty.
    expect(refusalOf(parseCompanionDevicesResponse, { devices: [] }).path).toBe("");
  });
});

describe("pairing group and handshake", () => {
  it("holds the 2048-bit group with k = SHA-256(N | PAD(g))", () => {
    // `N` is kept as a decimal text, so it is turned back into a number before its bits and
    // hexadecimal digits are compared.
    const n = BigInt(PAIRING_GROUP.N);
    expect(n.toString(2)).toHaveLength(2048);
    expect(n.toString(16).slice(0, 16)).toBe("ac6bdb41324a9a9b");
    expect(n.toString(16).slice(-8)).toBe("9e4aff73");
    expect(PAIRING_GROUP.g).toBe("2");
    const nBytes = Buffer.from(n.toString(16), "hex");
    // This is PAD(g): the value 2 filled up with zero bytes on the left to the 256 bytes of `N`,
    // since 2048 / 8 = 256. Hashing a single byte would give another k.
    const g = Buffer.alloc(256);
    g[255] = 2;
    const k = createHash("sha256")
      .update(Buffer.concat([nBytes, g]))
      .digest("hex");
    // The digest has 64 digits and begins with one zero. The record leaves that zero out, as big
    // numbers do here, which gives the 63 digits checked next.
    expect(PAIRING_GROUP.k).toBe(k.replace(/^0+/, ""));
    expect(PAIRING_GROUP.k).toHaveLength(63);
    expect(Object.isFrozen(PAIRING_GROUP)).toBe(true);
  });

  it("takes big numbers as lower-case hexadecimal without a leading zero", () => {
    // 512 digits of four bits each make 2048 bits, the longest public value allowed.
    const challenge = { challengeId: "a".repeat(43), salt: "1f", serverPublic: "f".repeat(512) };
    expect(parseCompanionChallengeResponse(challenge)).toEqual(challenge);
    for (const [change, path] of [
      [{ salt: "0f" }, "salt"],
      [{ salt: "1".repeat(33) }, "salt"],
      [{ serverPublic: "F" }, "serverPublic"],
      [{ challengeId: "a".repeat(42) }, "challengeId"],
      [{ challengeId: `${"a".repeat(42)}+` }, "challengeId"],
    ] as const) {
      expect(refusalOf(parseCompanionChallengeResponse, { ...challenge, ...change }).path).toBe(
        path,
      );
    }
    // A proof may be a single digit, because only its greatest length is fixed. The id in upper
    // case is refused here, although a device record would accept it.
    const finish = { serverProof: "1", deviceId: device.deviceId, credential: "_".repeat(43) };
    expect(parseCompanionFinishResponse(finish)).toEqual(finish);
    expect(
      refusalOf(parseCompanionFinishResponse, {
        ...finish,
        deviceId: device.deviceId.toUpperCase(),
      }).path,
    ).toBe("deviceId");
  });
});
