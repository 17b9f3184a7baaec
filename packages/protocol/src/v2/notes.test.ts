/*
 * Checks the calendar test, the note and listing parsers, and the two meeting parsers. Accepting
 * cases compare the parsed value with the input, so they also show that parsing adds and drops
 * nothing. Refusing cases start from a valid record, change one field and look at the path, and at
 * times the message, of the issue that `refusalOf` hands back.
 */
import { describe, expect, it } from "vitest";
import { refusalOf, variant } from "./fixtures/parse-cases.ts";
import { parseMeetingFeedChange, parseNextMeeting } from "./meetings.ts";
import { isCalendarDay, parseGivenNote, parseNotesListing } from "./notes.ts";
import { NOTE } from "./samples.ts";

describe("isCalendarDay", () => {
  // 2000 is a leap year because 400 divides it, while 1900 is not. The year 1 row fails if
  // two-digit years are moved into the 1900s, and the "0x1" row fails if month text goes to
  // `Number` unchecked, since that reads it as 1.
  it.each([
    ["2024-02-29", true],
    ["2000-02-29", true],
    ["2023-02-29", false],
    ["1900-02-29", false],
    ["2024-04-31", false],
    ["2024-12-31", true],
    ["0001-01-01", true],
    ["2024-01", false],
    ["2024-0x1-01", false],
  ])("%s gives %s", (text, day) => {
    expect(isCalendarDay(text)).toBe(day);
  });
});

describe("GivenNote and NotesListing", () => {
  it("accepts a note with every field", () => {
    const full = {
      ...NOTE,
      project: "p.1",
      sessionId: "s_1",
      day: "2024-02-29",
      minutes: 1440,
      workspaceId: "default",
      cut: true,
    };
    // 1440 minutes is the upper bound itself, and 29 February passes because 2024 is a leap year.
    expect(parseGivenNote(full)).toEqual(full);
  });

  // A string in the last column must occur somewhere in the message, and a pattern must match it.
  // The lengths lie one above each limit, such as 65 for a revision of at most 64.
  it.each([
    [
      "an id beginning with a dot",
      { id: ".n" },
      "id",
      "must be 1 to 64 letters, digits, dots, underscores, colons or hyphens",
    ],
    ["a 65-character revision", { rev: "r".repeat(65) }, "rev", /1 to 64/],
    [
      "an 81-character project",
      { project: "p".repeat(81) },
      "project",
      "must be 1 to 80 letters, digits, dots, underscores, colons or hyphens",
    ],
    [
      "a 129-character session",
      { sessionId: "s".repeat(129) },
      "sessionId",
      "must be 1 to 128 letters, digits, dots, underscores, colons or hyphens",
    ],
    ["a day of another form", { day: "24-02-29" }, "day", "must be a day written YYYY-MM-DD"],
    ["a day in 1999", { day: "1999-12-31" }, "day", "must be a day written YYYY-MM-DD"],
    ["a day the calendar lacks", { day: "2023-02-29" }, "day", "must be a day the calendar has"],
    ["no minutes", { minutes: 0 }, "minutes", /Too small/],
    ["more than a day of minutes", { minutes: 1441 }, "minutes", /Too big/],
    ["4001 characters", { words: "w".repeat(4001) }, "words", "must be at most 4000 characters"],
    ["an empty file name", { file: "" }, "file", "must not be empty"],
    ["cut false", { cut: false }, "cut", /expected true/],
  ])("refuses %s", (_name, change, path, message) => {
    const issue = refusalOf(parseGivenNote, variant(NOTE, change));
    expect(issue.path).toBe(path);
    expect(issue.message).toMatch(message);
  });

  it("refuses a listing of 101 notes as a whole", () => {
    // Every entry is the same `NOTE` object, which is fine because the sample is frozen. The path
    // "notes" shows that the array's length is refused, not one of its entries.
    const listing = (n: number) => ({ cursor: 0, notes: Array(n).fill(NOTE), over: 0 });
    expect(parseNotesListing(listing(100)).notes).toHaveLength(100);
    expect(refusalOf(parseNotesListing, listing(101)).path).toBe("notes");
    expect(refusalOf(parseNotesListing, { ...listing(0), sharing: "public" }).path).toBe("sharing");
  });
});

describe("meeting records", () => {
  // `endMs` is 1 because an end at 0 is refused below.
  const meeting = { id: "0123456789abcdef01234567", startMs: 0, endMs: 1, hasLink: false };

  it("accepts the next meetings with a full feed", () => {
    const next = {
      feed: "set",
      readAtMs: 5,
      problem: "refused",
      next: { ...meeting, title: "Stand-up", hasLink: true, linkHost: "meet.example" },
      after: meeting,
      notRead: 1,
      ahead: [meeting],
    };
    expect(parseNextMeeting(next)).toEqual(next);
  });

  it.each([
    ["a short id", { next: { ...meeting, id: "0123" } }, "next.id"],
    ["an end at 0", { next: { ...meeting, endMs: 0 } }, "next.endMs"],
    ["an empty title", { next: { ...meeting, title: "" } }, "next.title"],
    ["97 meetings ahead", { ahead: Array(97).fill(meeting) }, "ahead"],
    ["notRead 0", { notRead: 0 }, "notRead"],
  ])("refuses %s", (_name, change, path) => {
    // The base `{ feed: "none" }` is small, so the reported path comes from the changed field.
    expect(refusalOf(parseNextMeeting, { feed: "none", ...change }).path).toBe(path);
  });

  it("clears the feed with null, never with an empty address", () => {
    expect(parseMeetingFeedChange({ url: null })).toEqual({ url: null });
    expect(refusalOf(parseMeetingFeedChange, { url: "" }).message).toBe("must not be empty");
    expect(refusalOf(parseMeetingFeedChange, { url: "u".repeat(2049) }).path).toBe("url");
  });
});
