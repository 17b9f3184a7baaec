/*
 * Defines the records for notes and their listings, and derives a static type and a parser from
 * each schema. The schemas are strict, so an unknown key is refused. Ids, projects and sessions
 * share one word form with different lengths, and a note's day passes a form check before the
 * calendar check.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import { integer, text } from "./forms.ts";

/**
 * 24 hours of 60 minutes: a note can hold at most one day.
 */
export const MAX_NOTE_MINUTES = 1440;
export const MAX_NOTE_CHARACTERS = 4000;
export const MAX_NOTES_FOLDER = 100;

const REFUSAL = {
  day: "must be a day written YYYY-MM-DD",
  calendar: "must be a day the calendar has",
} as const;

/**
 * The first character is matched on its own and must be a letter or digit, so the rest may have
 * `max - 1`: 64 gives `{0,63}`.
 */
function noteWord(max: number) {
  return text({
    pattern: new RegExp(`^[A-Za-z0-9][A-Za-z0-9._:-]{0,${max - 1}}$`),
    refusal: `must be 1 to ${max} letters, digits, dots, underscores, colons or hyphens`,
  });
}

const noteId = noteWord(64);
const noteProject = noteWord(80);
const noteSession = noteWord(128);

/**
 * Needed before `Number`, which would turn "" into 0 and "0x1" into 1.
 */
const DIGITS = /^\d+$/;

/** True when a text of the form YYYY-MM-DD names a day of the proleptic Gregorian calendar. */
export function isCalendarDay(text: string): boolean {
  const parts = text.split("-");
  if (parts.length < 3 || !parts.slice(0, 3).every((part) => DIGITS.test(part))) return false;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  const date = new Date(0);
  // A day that does not exist rolls over: 2023-02-29 becomes 1 March, so the month read back
  // differs from the one given. `Date.UTC` would not do here, as it maps the years 0 to 99 to 1900
  // to 1999.
  date.setUTCFullYear(year, month - 1, day);
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/**
 * Limits the year to 2000 to 2999 but still lets 2023-02-29 through, which is left to
 * `isCalendarDay`.
 */
const NOTE_DAY = /^2\d{3}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/;

/**
 * The form is tested first, so a bad day gets one message, never both.
 */
const noteDay = z.string().check((payload) => {
  const value = payload.value;
  const message = !NOTE_DAY.test(value)
    ? REFUSAL.day
    : !isCalendarDay(value)
      ? REFUSAL.calendar
      : undefined;
  if (message !== undefined) payload.issues.push({ code: "custom", message, input: value });
});

export const GivenNote = z.strictObject({
  id: noteId,
  rev: noteId,
  changedMs: integer(),
  on: z.enum(["desk", "drawer", "house", "agent"]),
  project: noteProject.optional(),
  sessionId: noteSession.optional(),
  words: text({ max: MAX_NOTE_CHARACTERS }),
  day: noteDay.optional(),
  minutes: integer(1, MAX_NOTE_MINUTES).optional(),
  file: text({ min: 1, max: 255 }),
  workspaceId: noteProject.optional(),
  cut: z.literal(true).optional(),
});
export type GivenNote = z.output<typeof GivenNote>;
export const parseGivenNote = parserOf(GivenNote, "note");

export const NotesListRequest = z.strictObject({ workspaceId: noteProject.optional() });
export type NotesListRequest = z.output<typeof NotesListRequest>;
export const parseNotesListRequest = parserOf(NotesListRequest, "notes request");

export const NotesListing = z.strictObject({
  cursor: integer(),
  workspaceId: noteProject.optional(),
  sharing: z.enum(["private", "shared", "blocked"]).optional(),
  notes: z.array(GivenNote).max(MAX_NOTES_FOLDER),
  over: integer(),
});
export type NotesListing = z.output<typeof NotesListing>;
export const parseNotesListing = parserOf(NotesListing, "notes listing");
