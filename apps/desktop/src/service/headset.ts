/*
 * Turns the protocol's device records into the smaller views the window shows. The summary drops
 * revoked devices, picks one of the rest to describe and counts them; the report view copies
 * chosen fields one by one. All of it is computed from the arguments, which are left unchanged.
 */
import type { CompanionDevice, DeviceReport } from "@tavik/protocol";
import type { HeadsetReportView, HeadsetSummary } from "../contract/records.ts";

export function mostRecentlySeen<T extends Pick<CompanionDevice, "lastSeenAt">>(
  devices: readonly T[],
): T | undefined {
  let latest: T | undefined;
  let latestTime = Number.NEGATIVE_INFINITY;
  for (const device of devices) {
    // A device never seen cannot win; if none was seen, the result is undefined.
    if (device.lastSeenAt === undefined) continue;
    const time = Date.parse(device.lastSeenAt);
    // Only a later time replaces, so the earlier of two equal times stays.
    if (latest === undefined || time > latestTime) {
      latest = device;
      latestTime = time;
    }
  }
  return latest;
}

export function headsetSummary(devices: readonly CompanionDevice[]): HeadsetSummary {
  const kept = devices.filter((device) => !device.revoked);
  const connected = kept.find((device) => device.connected);
  // A connected device comes first, then the last seen, then the first in the list. With devices
  // seen at 09:00 and 10:30 and none connected, the second is described and paired is 2.
  const described = connected ?? mostRecentlySeen(kept) ?? kept[0];
  const summary: {
    paired: number;
    connected: boolean;
    name?: string;
    lastSeenAt?: string;
    mismatch?: true;
  } = { paired: kept.length, connected: connected !== undefined };
  if (described === undefined) return summary;
  summary.name = described.name;
  // The time is given only while nothing is connected.
  if (connected === undefined && described.lastSeenAt !== undefined) {
    summary.lastSeenAt = described.lastSeenAt;
  }
  // Only an explicit false counts: a device without a report gives undefined here and is no
  // mismatch.
  if (described.report?.current === false) summary.mismatch = true;
  return summary;
}

/** The window's view of a self report; the protocol digest stays behind. */
export function headsetReport(report: DeviceReport): HeadsetReportView {
  const { info } = report;
  return {
    manufacturer: info.manufacturer,
    model: info.model,
    systemVersion: info.systemVersion,
    systemLevel: info.systemLevel,
    appVersion: info.appVersion,
    appBuild: info.appBuild,
    protocolVersion: info.protocolVersion,
    ...(info.battery === undefined
      ? {}
      : { battery: { percent: info.battery.percent, charging: info.battery.charging } }),
    link:
      info.link.signal === undefined
        ? { kind: info.link.kind }
        : { kind: info.link.kind, signal: info.link.signal },
    ...(info.freeStorageBytes === undefined ? {} : { freeStorageBytes: info.freeStorageBytes }),
    reportedAt: report.reportedAt,
    current: report.current,
  };
}
