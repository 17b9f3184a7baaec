import type { DeviceReport } from "@tavik/protocol";
import type { StateStore } from "./state.ts";

export type SimulatedCheck = "checking" | "ready" | "not-ready";

/** The open pairing code: one at a time, for the device name it was asked for. */
export interface OpenPairing {
  readonly code: string;
  readonly deviceName: string;
  readonly expiresAtMs: number;
}

/** What lasts only while the process runs; it starts empty at every start. */
export interface Runtime {
  readonly connected: Set<string>;
  readonly reports: Map<string, DeviceReport>;
  pairing: OpenPairing | undefined;
  readonly agentChecks: Map<string, SimulatedCheck>;
  hangNextStop: boolean;
  devicePort: number;
  network: boolean;
}

/** What every route family is given. */
export interface CompanionContext {
  readonly store: StateStore;
  readonly runtime: Runtime;
  readonly stateDirectory: string;
  readonly now: () => number;
  /** The search path for the coding agents' commands. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

export function freshRuntime(): Runtime {
  return {
    connected: new Set(),
    reports: new Map(),
    pairing: undefined,
    agentChecks: new Map(),
    hangNextStop: false,
    devicePort: 0,
    network: false,
  };
}

/** A `Timestamp`: ISO 8601 with milliseconds and Z. */
export function timestamp(ms: number): string {
  return new Date(ms).toISOString();
}
