// The records that cross the page bridge, in both directions. Types only: the shell's modules take
// them from here, so none of them changes what the page sees by being edited.
import type {
  AgentOption,
  AgentState,
  DeviceLink,
  HarnessAvailability,
  TimeFigures,
  TimeProject,
} from "@tavik/protocol";

/** The answer of an action that reports to the user instead of failing. */
export interface Outcome {
  readonly ok: boolean;
  /** One fixed sentence from its module's table. */
  readonly message: string;
}

export type CompanionPhase = "stopped" | "starting" | "running" | "failed";

export type AdbState = "off" | "missing" | "no-device" | "unauthorized" | "device";

export interface DeveloperStatus {
  readonly enabled: boolean;
  readonly adb: AdbState;
  /** Only while a headset with a known model is ready. */
  readonly deviceName?: string;
  /** The user's wish that the USB route be on. */
  readonly usbRoute: boolean;
}

export interface HeadsetSummary {
  readonly paired: number;
  readonly connected: boolean;
  readonly name?: string;
  readonly lastSeenAt?: string;
  readonly mismatch?: true;
}

export type AgentsState = "unknown" | "checking" | "ready" | "none-ready";
export type NetworkState = "off" | "needs-repair" | "on";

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

export type NeedKind = Need["kind"];

export interface ShellStatus {
  readonly companion: { readonly phase: CompanionPhase; readonly reason?: string };
  readonly headset: HeadsetSummary;
  readonly agents: { readonly state: AgentsState; readonly ready: number };
  readonly network: { readonly state: NetworkState };
  readonly checkout: boolean;
  readonly developer: DeveloperStatus;
  readonly need?: Need;
}

export interface WorkspaceRow {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly kind: "git" | "folder";
  readonly isDefault: boolean;
  readonly harness?: string;
  readonly permissionMode?: string;
  readonly model?: string;
  readonly effort?: string;
  readonly shareNotes?: true;
}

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
  readonly expiresInSeconds: number;
  readonly addresses: readonly { readonly host: string; readonly port: number }[];
}

export interface TodayTime {
  readonly day: string;
  readonly projects: readonly TimeProject[];
  readonly all: TimeFigures;
}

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
  readonly shareNotes?: boolean;
}

/** One agent as the window shows it. */
export interface HarnessViewRow {
  readonly id: string;
  readonly label: string;
  readonly command: string;
  readonly enabled: boolean;
  readonly isDefault: boolean;
  /** The default is the companion's pick, as the user chose none. */
  readonly autoDefault: boolean;
  readonly custom: boolean;
  readonly state: HarnessAvailability["state"];
  readonly reason?: string;
  readonly checking: boolean;
  readonly canSignIn: boolean;
  readonly signInCommand?: string;
  readonly models?: readonly AgentOption[];
  readonly efforts?: readonly AgentOption[];
  readonly currentModel?: string;
  readonly currentEffort?: string;
  readonly model?: string;
  readonly effort?: string;
}

export interface HarnessesView {
  readonly rows: readonly HarnessViewRow[];
}

/** The window's change to the coding agents, already checked. */
export interface HarnessChange {
  readonly enabled?: readonly string[];
  /** null clears the default. */
  readonly defaultHarness?: string | null;
  readonly recheck?: true | "not-ready";
  /** null clears a choice; an absent key leaves it. */
  readonly choice?: {
    readonly id: string;
    readonly model?: string | null;
    readonly effort?: string | null;
  };
  readonly addCustom?: { readonly label: string; readonly commandLine: string };
  readonly removeCustom?: string;
}

export interface TerminalHooksState {
  readonly settingsPath: string;
  readonly installed: boolean;
}

/** What the window shows of one workspace's run targets, bound to the listing by its digest. */
export interface TargetsReview {
  readonly workspaceId: string;
  readonly digest: string;
  readonly confirmed: boolean;
  readonly lines: string[];
}
