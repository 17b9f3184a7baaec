/*
 * Keeps one meeting feed address in the store and tells clients whether one is set and under which
 * host, not the address itself. A change passes the body's shape and then feedHost, which refuses
 * an address before it can be stored. The same function works out the host again for each answer
 * that describes a set feed.
 */
import {
  MAX_MEETING_FEED_LENGTH,
  type MeetingFeed,
  parseMeetingFeed,
  parseNextMeeting,
  ROUTES,
} from "@tavik/protocol";
import type { CompanionContext } from "../context.ts";
import { type Exchange, Refusal, type Route, refusals } from "../http.ts";

const FEED_SCHEMES: ReadonlySet<string> = new Set(["https:", "webcal:"]);
const MAX_HOST_LENGTH = 253;

export const MEETING_TEXT = {
  urlOnly: 'The body must be an object with the one field "url", an address or null',
  invalid:
    "The feed must be an https:// or webcal:// address with a host and no user name or password",
} as const;

/** The host of a feed address the companion accepts, or a FEED_INVALID refusal. */
export function feedHost(address: string): string {
  const refuse = () => new Refusal(400, "FEED_INVALID", MEETING_TEXT.invalid);
  // The length is tested before the parse, so the URL parser gets no text longer than the limit.
  if (address.length < 1 || address.length > MAX_MEETING_FEED_LENGTH) throw refuse();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refuse();
  }
  if (!FEED_SCHEMES.has(url.protocol) || url.username !== "" || url.password !== "") throw refuse();
  // A webcal address can parse without a host: "webcal:abc" gives an empty hostname and is refused
  // here.
  if (url.hostname === "" || url.hostname.length > MAX_HOST_LENGTH) throw refuse();
  return url.hostname;
}

function feedRecord(context: CompanionContext): MeetingFeed {
  const address = context.store.data.meetingFeed;
  return address === undefined ? { set: false } : { set: true, host: feedHost(address) };
}

function changeFeed(context: CompanionContext, { body }: Exchange): MeetingFeed {
  const keys =
    typeof body === "object" && body !== null && !Array.isArray(body) ? Object.keys(body) : [];
  if (keys.length !== 1 || keys[0] !== "url") throw refusals.input(MEETING_TEXT.urlOnly);
  const { url } = body as { url: unknown };
  if (url === null) delete context.store.data.meetingFeed;
  else if (typeof url !== "string") throw refusals.input(MEETING_TEXT.urlOnly);
  else {
    // Called for its refusal alone: the address is stored as given, not as URL would rewrite it.
    feedHost(url);
    context.store.data.meetingFeed = url;
  }
  context.store.changed();
  return feedRecord(context);
}

/**
 * The feed is kept but never fetched: this companion makes no requests of its own, so a set
 * feed has no meetings and no reading time.
 */
export function meetingRoutes(context: CompanionContext): Route[] {
  return [
    {
      method: "GET",
      path: ROUTES.meetingFeed,
      answer: parseMeetingFeed,
      handle: () => feedRecord(context),
    },
    {
      method: "POST",
      path: ROUTES.meetingFeed,
      answer: parseMeetingFeed,
      handle: (exchange) => changeFeed(context, exchange),
    },
    {
      method: "GET",
      path: ROUTES.meeting,
      answer: parseNextMeeting,
      handle: () => ({ feed: context.store.data.meetingFeed === undefined ? "none" : "set" }),
    },
  ];
}
