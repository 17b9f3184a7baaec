/** Every path the companion serves, by route name. A query is never part of a template. */
export const ROUTES = Object.freeze({
  companionDiscovery: "/api/companion/discovery",
  companionPair: "/api/companion/pair",
  companionPairCancel: "/api/companion/pair/cancel",
  companionDevices: "/api/companion/devices",
  companionRevoke: "/api/companion/revoke",
  companionChallenge: "/api/companion/challenge",
  companionFinish: "/api/companion/finish",
  deviceSelfInfo: "/api/devices/self/info",
  overviewTickets: "/api/browser/tickets",
  overviewCursor: "/api/browser/cursor",
  overviewJournal: "/api/browser/journal/{sessionId}",
  overviewSession: "/api/browser/session",
  push: "/api/push",
  protocolSessions: "/api/protocol/sessions",
  protocolSession: "/api/protocol/sessions/{sessionId}",
  sessionConversation: "/api/protocol/sessions/{sessionId}/conversation",
  sessionPicture: "/api/protocol/sessions/{sessionId}/pictures/{pictureId}",
  events: "/api/protocol/events",
  attention: "/api/protocol/attention",
  archive: "/api/protocol/archive",
  permissionDecision: "/api/protocol/permissions/{requestId}",
  questionAnswer: "/api/protocol/questions/{questionId}",
  protocolHooks: "/api/protocol/hooks",
  protocolHooksSnippet: "/api/protocol/hooks/snippet",
  harnesses: "/api/protocol/harnesses",
  harnessReadiness: "/api/protocol/harnesses/readiness",
  workspaces: "/api/protocol/workspaces",
  workspace: "/api/protocol/workspaces/{workspaceId}",
  workspaceDirectory: "/api/protocol/workspaces/{workspaceId}/directory",
  workspaceFile: "/api/protocol/workspaces/{workspaceId}/file",
  workspaceTargets: "/api/protocol/workspaces/{workspaceId}/targets",
  workspaceTargetStart: "/api/protocol/workspaces/{workspaceId}/targets/{targetName}/start",
  workspaceTargetStop: "/api/protocol/workspaces/{workspaceId}/targets/{targetName}/stop",
  workspaceTargetFrame: "/api/protocol/workspaces/{workspaceId}/targets/{targetName}/frame",
  workspaceRuns: "/api/protocol/workspaces/{workspaceId}/runs",
  workspaceRunFrame: "/api/protocol/workspaces/{workspaceId}/runs/{port}/frame",
  workspaceOpen: "/api/protocol/workspaces/{workspaceId}/open",
  workspaceGraph: "/api/protocol/workspaces/{workspaceId}/graph",
  projects: "/api/protocol/projects",
  projectsFolder: "/api/protocol/projects/folder",
  time: "/api/protocol/time",
  timeIntervals: "/api/protocol/time/intervals",
  timePrices: "/api/protocol/time/prices",
  notes: "/api/protocol/notes",
  notesSync: "/api/protocol/notes/sync",
  meeting: "/api/protocol/meeting",
  meetingOpen: "/api/protocol/meeting/open",
  meetingFeed: "/api/protocol/meeting/feed",
  pictures: "/api/protocol/pictures",
  picturesBytes: "/api/protocol/pictures/bytes",
  picturesFolder: "/api/protocol/pictures/folder",
  sitting: "/api/protocol/sitting",
  sessions: "/api/sessions",
  sessionFollowUp: "/api/sessions/{sessionId}/follow-up",
  sessionCancel: "/api/sessions/{sessionId}/cancel",
  sessionTests: "/api/sessions/{sessionId}/tests",
  sessionLand: "/api/sessions/{sessionId}/land",
  sessionAccept: "/api/sessions/{sessionId}/accept",
  sessionHousekeeping: "/api/sessions/{sessionId}/housekeeping",
  housekeepingPolicy: "/api/sessions/housekeeping-policy",
  dailyPresence: "/api/daily/presence",
  dailyMoment: "/api/daily/moment",
  overseerOpen: "/api/overseer/open",
  overseerConfirm: "/api/overseer/confirmations/{cardId}",
  overseerFocus: "/api/overseer/focus",
} as const);

export type RouteName = keyof typeof ROUTES;

export const PUSH_PATH = ROUTES.push;

/** A parameter in a template: a name of word characters in braces. */
export const PARAMETER = /\{([A-Za-z0-9_]+)\}/;

const PARAMETERS = new RegExp(PARAMETER.source, "g");

export type RouteValues = Readonly<Record<string, string | undefined>>;

/**
 * The path of a route with every parameter filled. Each value is percent-encoded, so a slash,
 * a question mark or a space in it stays inside its one segment.
 */
export function fill(name: RouteName, values: RouteValues): string {
  return ROUTES[name].replace(PARAMETERS, (_whole, key: string) => {
    const value = Object.hasOwn(values, key) ? values[key] : undefined;
    if (value === undefined) throw new Error(`Route ${name} needs the parameter ${key}`);
    // Encoding keeps a value inside its segment, but an empty, "." or ".." segment would still
    // move the request to another route once the URL is resolved.
    if (value === "" || value === "." || value === "..") {
      throw new Error(`Route ${name} cannot take ${JSON.stringify(value)} as ${key}`);
    }
    return encodeURIComponent(value);
  });
}

export function routePath(name: RouteName, values: RouteValues = {}): string {
  return fill(name, values);
}

export type QueryParameters =
  Readonly<Record<string, string | undefined>> | readonly (readonly [string, string])[];

/**
 * The path followed by "?" and the parameters in the form encoding (a space becomes "+",
 * everything but letters, digits and `*-._` is percent-escaped UTF-8), in the order given.
 * Parameters without a value are left out; with none left the path stays as it is.
 */
export function withQuery(path: string, parameters: QueryParameters): string {
  const entries = Array.isArray(parameters)
    ? parameters
    : Object.entries(parameters).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      );
  if (entries.length === 0) return path;
  return `${path}?${new URLSearchParams(entries as [string, string][]).toString()}`;
}
