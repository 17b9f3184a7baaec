/*
 * Tests listing and revoking devices and asking for and cancelling a pairing code, against two
 * shared services: one with a running companion, one without. Each test sets the companion's
 * answers first, then compares both the result given to the caller and the requests that reached
 * the companion.
 */
import { DEVICE, DEVICE_REPORT, PAIR_RESPONSE } from "@tavik/protocol/samples";
import { describe, expect, it } from "vitest";
import { refusal } from "./fixtures/records.ts";
import { broken, failsWith, useSharedServices } from "./fixtures/shared-services.ts";
import { SHELL_TEXT } from "./shell-text.ts";

const shared = useSharedServices();

describe("devices", () => {
  const seenAt = "2024-03-08T10:00:00.000Z";

  it("lists the devices as rows with their reports", async () => {
    await shared.answering({
      "GET /api/companion/devices": {
        body: [
          { ...DEVICE, lastSeenAt: seenAt, report: DEVICE_REPORT },
          { ...DEVICE, name: "Old", revoked: true },
        ],
      },
    });
    const [first, second] = await shared.running.service.devices();
    expect(first).toMatchObject({ name: "Visor", connected: false, lastSeenAt: seenAt });
    expect(first?.report).toMatchObject({ model: "Q3", current: true });
    // The row of the revoked device carries no report and no time last seen, because absent values
    // add no field.
    expect(second).toEqual({
      deviceId: DEVICE.deviceId,
      name: "Old",
      revoked: true,
      connected: false,
    });
    // A companion that is down gives an empty list, not an error, unlike a request for a pairing
    // code.
    await expect(shared.down.service.devices()).resolves.toEqual([]);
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
    await shared.answering({ "POST /api/companion/revoke": answer });
    await expect(shared.running.service.revokeDevice(DEVICE.deviceId)).resolves.toEqual(outcome);
    // Only a successful revocation goes on to the refresh, which asks for the list once. After a
    // refusal or a broken answer the method has already returned, so the count is 0.
    expect(await shared.seen("GET /api/companion/devices")).toHaveLength(outcome.ok ? 1 : 0);
  });

  it("answers the revocation while down without asking", async () => {
    await expect(shared.down.service.revokeDevice(DEVICE.deviceId)).resolves.toEqual({
      ok: false,
      message: SHELL_TEXT.noCompanion,
    });
  });
});

describe("pairing", () => {
  it("gives the code with only the host and port of each address", async () => {
    await shared.answering({
      "POST /api/companion/pair": { body: PAIR_RESPONSE },
      "POST /api/companion/pair/cancel": { body: { cancelled: true } },
    });
    await expect(shared.running.service.startPairing()).resolves.toEqual(PAIR_RESPONSE);
    // The caller gives no name, so the request carries the default device name.
    expect((await shared.seen("POST /api/companion/pair"))[0]?.body).toEqual({
      deviceName: "Headset",
    });
    await shared.running.service.stopPairing();
    expect(await shared.seen("POST /api/companion/pair/cancel")).toHaveLength(1);
    // The first stop closed the watch, so this one returns before it asks anything, and the count
    // of cancellations stays at 1.
    await shared.running.service.stopPairing();
    expect(await shared.seen("POST /api/companion/pair/cancel")).toHaveLength(1);
  });

  it("fails with the client's sentence when the code is refused", async () => {
    await shared.answering({ "POST /api/companion/pair": { status: 503, body: {} } });
    // Unlike a revocation, which turns errors into an outcome, a refused code rejects, and the
    // client's sentence with the status reaches the caller.
    await failsWith(shared.running.service.startPairing(), "Device administration refused (503)");
  });
});
