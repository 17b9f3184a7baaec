/*
 * Turns the companion's records into the plain rows and views of the desktop's contract. The
 * functions copy chosen fields one by one, so a field added to a record stays out until it is
 * named here. Optional values go through one helper that omits the key when there is no value.
 * Nothing here keeps state or changes its arguments.
 */
import {
  agentCallSign,
  agentState,
  attentionFacts,
  type CompanionDevice,
  type CompanionPairResponse,
  DEFAULT_WORKSPACE_ID,
  type SessionProjection,
  sessionHousekeepingView,
  type TimeSummary,
  type Workspace,
} from "@tavik/protocol";
import type { CompanionConfigView } from "../companion/companion-config.ts";
import type {
  AgentRow,
  DeviceRow,
  PairingCodeView,
  SettingsView,
  TodayTime,
  WorkspaceRow,
} from "../contract/records.ts";
import type { DesktopSettings } from "../core/settings.ts";
import { headsetReport } from "./headset.ts";

const MAX_ROW_TEXT = 200;

/** `{ [key]: value }`, or nothing when the value is absent, so absent fields stay out. */
function present<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  // The cast is needed because TypeScript types an object with a computed generic key more loosely
  // than the result promised here.
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** The row of a workspace just added: what it is, without its defaults. */
export function addedWorkspaceRow(
  workspace: Pick<Workspace, "id" | "name" | "root" | "kind">,
): WorkspaceRow {
  return {
    id: workspace.id,
    name: workspace.name,
    path: workspace.root,
    kind: workspace.kind,
    isDefault: workspace.id === DEFAULT_WORKSPACE_ID,
  };
}

/**
 * Adds to the basic row just the defaults that are set. Sharing of notes appears only when it is
 * true, so false and absent look alike to the reader of the row.
 */
export function workspaceRow(workspace: Workspace): WorkspaceRow {
  return {
    ...addedWorkspaceRow(workspace),
    ...present("harness", workspace.harness),
    ...present("permissionMode", workspace.permissionMode),
    ...present("model", workspace.model),
    ...present("effort", workspace.effort),
    ...(workspace.shareNotes === true ? { shareNotes: true as const } : {}),
  };
}

/** The project agents to show: no overseers, none archived or of an unknown project, by number. */
export function agentRows(
  sessions: readonly SessionProjection[],
  workspaces: readonly Workspace[],
): AgentRow[] {
  // Serves twice: as the set of known projects for the filter, and as the source of the name in
  // the call sign.
  const names = new Map(workspaces.map((workspace) => [workspace.id, workspace.name]));
  const shown = sessions.filter(
    (session) =>
      session.mode !== "overseer" &&
      names.has(session.workspaceId) &&
      !sessionHousekeepingView(session).archived,
  );
  // The sort is stable, so equal numbers keep the companion's order.
  const order = (session: SessionProjection) => session.number ?? Number.POSITIVE_INFINITY;
  // Sessions without a number count as infinity and go last. Two of them give infinity minus
  // infinity, which is NaN, and the fallback to 0 makes them equal. The sort works in place, but
  // on the array made by filter, so the caller's list keeps its order.
  shown.sort((a, b) => order(a) - order(b) || 0);
  // Title and model are cut to 200 UTF-16 units, while the agent's name and effort pass unchanged.
  // A call sign is built from project name and number, as in A2 for number 2 in Alpha.
  return shown.map((session) => ({
    sessionId: session.sessionId,
    workspaceId: session.workspaceId,
    state: agentState(attentionFacts(session)),
    ...present("callSign", agentCallSign(names.get(session.workspaceId), session.number)),
    ...present("title", session.title?.slice(0, MAX_ROW_TEXT)),
    ...present("agentName", session.agentName),
    ...present("model", session.model?.slice(0, MAX_ROW_TEXT)),
    ...present("effort", session.effort),
  }));
}

/**
 * An absent connected flag becomes false, so that field is there in each row, whereas the time
 * last seen and the report are left out when absent.
 */
export function deviceRow(device: CompanionDevice): DeviceRow {
  return {
    deviceId: device.deviceId,
    name: device.name,
    revoked: device.revoked,
    connected: device.connected === true,
    ...present("lastSeenAt", device.lastSeenAt),
    ...present("report", device.report === undefined ? undefined : headsetReport(device.report)),
  };
}

export function deviceRows(devices: readonly CompanionDevice[]): DeviceRow[] {
  return devices.map(deviceRow);
}

/**
 * Rebuilds each address from host and port, so other fields of an address do not reach the view.
 */
export function pairingCodeView(answer: CompanionPairResponse): PairingCodeView {
  return {
    code: answer.code,
    expiresInSeconds: answer.expiresInSeconds,
    addresses: answer.addresses.map(({ host, port }) => ({ host, port })),
  };
}

export function todayTime(summary: TimeSummary): TodayTime {
  return { day: summary.day, projects: summary.today.projects, all: summary.today.all };
}

/**
 * Joins two sources: the desktop's own settings and the companion's configuration, from which only
 * the test command is taken, if there is one.
 */
export function settingsView(settings: DesktopSettings, config: CompanionConfigView): SettingsView {
  return {
    startAtLogin: settings.startAtLogin,
    developerMode: settings.developerMode,
    ...present("testCommand", config.testCommand),
  };
}
