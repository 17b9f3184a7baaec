/*
 * Describes the meeting records as schemas, each with a type derived from it and a parser made by
 * `parserOf`. The objects are strict, so an unknown key is refused. `Meeting` is the building
 * block that `NextMeeting` repeats for its single meetings and its bounded list.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import { hex, integer, text } from "./forms.ts";

export const MAX_MEETING_TITLE_LENGTH = 200;
export const MAX_MEETINGS_AHEAD = 96;
export const MAX_MEETING_FEED_LENGTH = 2048;

const host = text({ min: 1, max: 253 });

export const Meeting = z.strictObject({
  id: hex(24),
  title: text({ min: 1, max: MAX_MEETING_TITLE_LENGTH }).optional(),
  startMs: integer(),
  endMs: integer(1),
  hasLink: z.boolean(),
  linkHost: host.optional(),
});
export type Meeting = z.output<typeof Meeting>;
export const parseMeeting = parserOf(Meeting, "meeting");

/**
 * `notRead` starts at 1, so a count of zero is expressed by leaving the key out.
 */
export const NextMeeting = z.strictObject({
  feed: z.enum(["none", "set"]),
  readAtMs: integer().optional(),
  problem: z.enum(["unreached", "refused", "unreadable"]).optional(),
  next: Meeting.optional(),
  after: Meeting.optional(),
  notRead: integer(1).optional(),
  ahead: z.array(Meeting).max(MAX_MEETINGS_AHEAD).optional(),
});
export type NextMeeting = z.output<typeof NextMeeting>;
export const parseNextMeeting = parserOf(NextMeeting, "next meeting");

export const MeetingFeed = z.strictObject({ set: z.boolean(), host: host.optional() });
export type MeetingFeed = z.output<typeof MeetingFeed>;
export const parseMeetingFeed = parserOf(MeetingFeed, "meeting feed");

/**
 * The key must be present: null is a valid value, while an empty text or a missing `url` is
 * refused.
 */
export const MeetingFeedChange = z.strictObject({
  url: text({ min: 1, max: MAX_MEETING_FEED_LENGTH }).nullable(),
});
export type MeetingFeedChange = z.output<typeof MeetingFeedChange>;
export const parseMeetingFeedChange = parserOf(MeetingFeedChange, "meeting feed change");
