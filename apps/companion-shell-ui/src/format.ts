// How figures read in the window: short, and honest about what was not measured. Written out by
// hand rather than with Intl, whose first use costs the page tens of milliseconds at start.
import type { TimeAmount, TimeCost, TimeTokens } from "./records.ts";

const NOT_MEASURED = "not measured";
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A whole number with its thousands set apart. */
function whole(count: number): string {
  return String(Math.round(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

export function duration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return ms > 0 ? "under a minute" : "0 min";
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours === 0 ? `${rest} min` : `${hours} h ${String(rest).padStart(2, "0")} min`;
}

function partly(text: string, coverage: string): string {
  return coverage === "partial" ? `${text} (partly measured)` : text;
}

export function amount(value: TimeAmount): string {
  return value.ms === undefined ? NOT_MEASURED : partly(duration(value.ms), value.coverage);
}

export function tokens(value: TimeTokens): string {
  return value.total === undefined
    ? NOT_MEASURED
    : partly(`${whole(value.total)} tokens`, value.coverage);
}

export function cost(value: TimeCost): string {
  if (value.coverage === "missing") return NOT_MEASURED;
  const text = value.amounts.map((each) => `${each.amount.toFixed(2)} ${each.currency}`);
  return partly(text.length === 0 ? "none" : text.join(", "), value.coverage);
}

/** Minutes and seconds left, as a countdown shows them. */
export function countdown(seconds: number): string {
  const left = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")}`;
}

export function bytes(count: number): string {
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let value = count;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return unit === 0 ? `${count} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

/** Day, month and time of day in this computer's zone, as in "23 Dec 2026, 19:04". */
export function moment(time: string | number): string {
  const date = new Date(time);
  const clock = `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${clock}`;
}

/** The six digits in two groups of three, easier to read across a room. */
export function groupedCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}
