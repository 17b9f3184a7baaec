// The records the service hands to the window. Types only, so the window's page can import them
// without pulling in anything that runs on Node.
import type { AgentState, DeviceLink, TimeFigures, TimeProject } from "@tavik/protocol";
import type { DeveloperStatus } from "../developer/developer-tools.ts";
import type { CompanionPhase } from "../supervisor.ts";

/**
 * Describes one headset out of those paired; the count leaves out revoked ones. With none paired
 * the name is absent. The time is given only while no headset is connected, and the mismatch is
 * either true or left out, not false.
 */
export interface HeadsetSummary {
  readonly paired: number;
  readonly connected: boolean;
  readonly name?: string;
  readonly lastSeenAt?: string;
  readonly mismatch?: true;
}

/**
 * "checking" means that none is ready yet but a check is still running; "none-ready" means that
 * the checks are over and found none.
 */
export type AgentsState = "unknown" | "checking" | "ready" | "none-ready";
export type NetworkState = "off" | "needs-repair" | "on";

/**
 * What the user has to do next. The kind tells the variants apart, and a variant carries only what
 * its message or action needs, such as the workspace whose run targets wait for confirmation.
 */
export type Need =
  | { readonly kind: "companion-failed"; readonly reason: string }
  | { readonly kind: "choose-folder" }
  | { readonly kind: "set-up-agent" }
  | { readonly kind: "network-consent" }
  | { readonly kind: "pair-headset" }
  | {
      readonly kind: "confirm-targets";
      readonly workspaceId: string;
      readonly workspaceName: string;
    };

/**
 * Derived from the union, so a new variant of Need is included without a change here.
 */
export type NeedKind = Need["kind"];

export interface ShellStatus {
  readonly companion: { readonly phase: CompanionPhase; readonly reason?: string };
  readonly headset: HeadsetSummary;
  /**
   * The number counts agents that are both switched on and ready.
   */
  readonly agents: { readonly state: AgentsState; readonly ready: number };
  readonly network: { readonly state: NetworkState };
  readonly checkout: boolean;
  readonly developer: DeveloperStatus;
  /**
   * A single field, so at most one need is shown at a time; it is absent when there is none.
   */
  readonly need?: Need;
}

/**
 * The fields from harness on are the workspace's own defaults and stay out when it has none. A row
 * for a workspace just added leaves them out as well.
 */
export interface WorkspaceRow {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly kind: "git" | "folder";
  readonly isDefault: boolean;
  readonly harness?: string;
  /**
   * A plain string as the companion gave it, while a change of the defaults accepts only the
   * values of PermissionMode.
   */
  readonly permissionMode?: string;
  readonly model?: string;
  readonly effort?: string;
  readonly shareNotes?: true;
}

/**
 * One session as the window lists it. The title and the model are cut to 200 characters, and the
 * optional fields are left out when the session lacks them.
 */
export interface AgentRow {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly state: AgentState;
  readonly callSign?: string;
  readonly title?: string;
  readonly agentName?: string;
  readonly model?: string;
  readonly effort?: string;
}

/**
 * The battery, the signal and the free storage are absent when the headset did not report them,
 * which is different from a reported 0.
 */
export interface HeadsetReportView {
  readonly manufacturer: string;
  readonly model: string;
  readonly systemVersion: string;
  readonly systemLevel: number;
  readonly appVersion: string;
  readonly appBuild: number;
  readonly protocolVersion: number;
  readonly battery?: { readonly percent: number; readonly charging: boolean };
  readonly link: { readonly kind: DeviceLink; readonly signal?: number };
  readonly freeStorageBytes?: number;
  readonly reportedAt: string;
  readonly current: boolean;
}

/**
 * Unlike HeadsetSummary, rows exist for revoked devices too, so a reader has to look at the
 * revoked flag.
 */
export interface DeviceRow {
  readonly deviceId: string;
  readonly name: string;
  readonly revoked: boolean;
  readonly connected: boolean;
  readonly lastSeenAt?: string;
  readonly report?: HeadsetReportView;
}

export interface PairingCodeView {
  readonly code: string;
  /**
   * A span and not a point in time: it counts from the companion's answer, so a view kept for
   * later overstates what is left.
   */
  readonly expiresInSeconds: number;
  readonly addresses: readonly { readonly host: string; readonly port: number }[];
}

export interface TodayTime {
  readonly day: string;
  readonly projects: readonly TimeProject[];
  readonly all: TimeFigures;
}

/**
 * Joins two sources: the two switches come from the desktop's settings, the test command from the
 * companion's configuration.
 */
export interface SettingsView {
  readonly startAtLogin: boolean;
  readonly developerMode: boolean;
  readonly testCommand?: string;
}

/** A checked change of the shell's settings; an absent key leaves that setting. */
export interface SettingsChange {
  readonly startAtLogin?: boolean;
  readonly developerMode?: boolean;
  readonly testCommand?: string;
}

export type PermissionMode = "full" | "auto" | "edits";

/** A checked change of a project's defaults; null clears a default, an absent key leaves it. */
export interface WorkspaceDefaultsChange {
  readonly harness?: string | null;
  readonly permissionMode?: PermissionMode | null;
  readonly model?: string | null;
  readonly effort?: string | null;
  /**
   * Takes no null, unlike the other defaults: false is how sharing is switched off.
   */
  readonly shareNotes?: boolean;
}
