// Days in a time zone: days are "YYYY-MM-DD" texts, times are milliseconds since the epoch.

const DAY_MS = 86_400_000;
const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/** The zone this computer counts its days in. */
export function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/** Whether a zone name or offset is one the companion can count days in. */
export function isKnownZone(zone: string): boolean {
  if (OFFSET.test(zone)) return true;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formats.set(zone, format);
  }
  return format;
}

/** How far the zone's clock is ahead of UTC at that moment. */
export function offsetMs(zone: string, atMs: number): number {
  const fixed = OFFSET.exec(zone);
  if (fixed !== null) {
    const minutes = Number(fixed[2]) * 60 + Number(fixed[3]);
    return (fixed[1] === "-" ? -1 : 1) * minutes * 60_000;
  }
  const parts: Record<string, number> = {};
  for (const part of formatOf(zone).formatToParts(new Date(atMs))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  const local = utcOf(parts.year as number, parts.month as number, parts.day as number);
  const clock =
    ((parts.hour as number) * 60 + (parts.minute as number)) * 60 + (parts.second as number);
  return local + clock * 1000 - (atMs - (((atMs % 1000) + 1000) % 1000));
}

function utcOf(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function dayText(utcMs: number): string {
  const date = new Date(utcMs);
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

function parseDay(day: string): number {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  return utcOf(year, month, date);
}

/** The day it is in the zone at that moment. */
export function dayAt(atMs: number, zone: string): string {
  return dayText(atMs + offsetMs(zone, atMs));
}

/** The moment the day begins in the zone. */
export function startOfDay(day: string, zone: string): number {
  const midnight = parseDay(day);
  const first = midnight - offsetMs(zone, midnight);
  return midnight - offsetMs(zone, first);
}

export function addDays(day: string, days: number): string {
  return dayText(parseDay(day) + days * DAY_MS);
}

/** The Monday of the day's week. */
export function weekStart(day: string): string {
  const weekday = (new Date(parseDay(day)).getUTCDay() + 6) % 7;
  return addDays(day, -weekday);
}

export function monthStart(day: string): string {
  return `${day.slice(0, 7)}-01`;
}

export function addMonths(day: string, months: number): string {
  const date = new Date(parseDay(monthStart(day)));
  date.setUTCMonth(date.getUTCMonth() + months);
  return dayText(date.getTime());
}

/** Whether the text names a day that the calendar has. */
export function isRealDay(day: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && dayText(parseDay(day)) === day;
}

export type BucketSize = "day" | "week" | "month";

/** The first day of the bucket that holds the day. */
export function bucketStart(day: string, by: BucketSize): string {
  return by === "day" ? day : by === "week" ? weekStart(day) : monthStart(day);
}

export function nextBucket(day: string, by: BucketSize): string {
  return by === "day" ? addDays(day, 1) : by === "week" ? addDays(day, 7) : addMonths(day, 1);
}

/** The buckets that cover from..to, each cut to the range, at most `limit` (undefined past it). */
export function bucketsOf(
  from: string,
  to: string,
  by: BucketSize,
  limit: number,
): { day: string; lastDay: string }[] | undefined {
  const buckets: { day: string; lastDay: string }[] = [];
  for (let start = bucketStart(from, by); start <= to; start = nextBucket(start, by)) {
    if (buckets.length === limit) return undefined;
    const end = addDays(nextBucket(start, by), -1);
    buckets.push({ day: start < from ? from : start, lastDay: end > to ? to : end });
  }
  return buckets;
}
