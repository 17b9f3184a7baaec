import { DEVICE, DEVICE_REPORT, PAIR_RESPONSE } from "@tavik/protocol/samples";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanUp } from "./fixtures/harness.ts";
import { refusal } from "./fixtures/records.ts";
import {
  broken,
  failsWith,
  type SharedServices,
  sharedServices,
} from "./fixtures/shared-services.ts";
import { SHELL_TEXT } from "./shell-text.ts";

let running: SharedServices["running"];
let down: SharedServices["down"];
let answering: SharedServices["answering"];
let seen: SharedServices["seen"];

beforeAll(async () => {
  ({ running, down, answering, seen } = await sharedServices());
});
afterAll(cleanUp);

describe("devices", () => {
  const seenAt = "2024-03-08T10:00:00.000Z";

  it("lists the devices as rows with their reports", async () => {
    await answering({
      "GET /api/companion/devices": {
        body: [
          { ...DEVICE, lastSeenAt: seenAt, report: DEVICE_REPORT },
          { ...DEVICE, name: "Old", revoked: true },
        ],
      },
    });
    const [first, second] = await running.service.devices();
    expect(first).toMatchObject({ name: "Visor", connected: false, lastSeenAt: seenAt });
    expect(first?.report).toMatchObject({ model: "Q3", current: true });
    expect(second).toEqual({
      deviceId: DEVICE.deviceId,
      name: "Old",
      revoked: true,
      connected: false,
    });
    await expect(down.service.devices()).resolves.toEqual([]);
  });

  it.each([
    [
      "revokes, then refreshes",
      { body: { revoked: true } },
      { ok: true, message: "Device revoked." },
    ],
    [
      "reports a refusal",
      refusal("NOT_FOUND"),
      { ok: false, message: "Device administration refused (400)" },
    ],
    [
      "reports an answer that breaks its record",
      broken,
      { ok: false, message: "Device administration answered with an unexpected body" },
    ],
  ])("%s", async (_case, answer, outcome) => {
    await answering({ "POST /api/companion/revoke": answer });
    await expect(running.service.revokeDevice(DEVICE.deviceId)).resolves.toEqual(outcome);
    expect(await seen("GET /api/companion/devices")).toHaveLength(outcome.ok ? 1 : 0);
  });

  it("answers the revocation while down without asking", async () => {
    await expect(down.service.revokeDevice(DEVICE.deviceId)).resolves.toEqual({
      ok: false,
      message: SHELL_TEXT.noCompanion,
    });
  });
});

describe("pairing", () => {
  it("gives the code with only the host and port of each address", async () => {
    await answering({
      "POST /api/companion/pair": { body: PAIR_RESPONSE },
      "POST /api/companion/pair/cancel": { body: { cancelled: true } },
    });
    await expect(running.service.startPairing()).resolves.toEqual(PAIR_RESPONSE);
    expect((await seen("POST /api/companion/pair"))[0]?.body).toEqual({ deviceName: "Headset" });
    await running.service.stopPairing();
    expect(await seen("POST /api/companion/pair/cancel")).toHaveLength(1);
    await running.service.stopPairing();
    expect(await seen("POST /api/companion/pair/cancel")).toHaveLength(1);
  });

  it("fails with the client's sentence when the code is refused", async () => {
    await answering({ "POST /api/companion/pair": { status: 503, body: {} } });
    await failsWith(running.service.startPairing(), "Device administration refused (503)");
  });
});
