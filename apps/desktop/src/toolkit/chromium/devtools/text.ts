// The fixed sentences of the DevTools client, for every module of this folder.

const MIB = 1024 * 1024;

export const DEVTOOLS_TEXT = {
  /** Every call still waiting, and every later one, once the connection is gone. */
  closed: "The browser's DevTools connection is closed.",
  /** A call into a page whose session ended first: the browser never answers those. */
  sessionEnded: "The page's DevTools session ended before it answered.",
  pipeClosed: "The browser closed its DevTools pipe.",
  tooLarge: (limit: number) =>
    `The browser sent a DevTools message larger than ${limit / MIB} MiB; it was dropped.`,
  notJson:
    "The browser sent a DevTools message that is not a JSON object; the connection was closed.",
  notStarted: (reason: string) => `The browser program could not be started: ${reason}`,
  protocolError: (method: string, message: string, data: string | undefined) =>
    `${method} failed: ${message}${data === undefined ? "" : ` (${data})`}`,
  listenerFailed: (method: string, reason: string) => `A listener of ${method} failed: ${reason}`,
} as const;
