// What the shell and the companion it launched say to each other over the child's message channel,
// and the port the shell launches it for. The device port is `DISCOVERY.SECURE_PORT` until a
// ready record names another.

/** The loopback port of a companion that names no other. */
export const DEFAULT_PORT = 4310;

export const READY_TYPE = "tavik-companion-ready";
export const FAILED_TYPE = "tavik-companion-failed";
export const STOP_TYPE = "tavik-companion-stop";
/** How much of a failed record's reason the shell keeps, in UTF-16 code units. */
const MAX_FAILED_REASON = 300;

/** Sent once the companion listens on both of its ports. */
export interface CompanionReady {
  readonly type: typeof READY_TYPE;
  readonly port: number;
  readonly devicePort: number;
  /** Listening on the local network, not only on loopback. */
  readonly network: boolean;
}

/** Sent when the companion cannot start, just before it exits. */
export interface CompanionFailed {
  readonly type: typeof FAILED_TYPE;
  readonly reason: string;
}

/** The shell's one record to the companion: end within 8 s. */
export interface CompanionStop {
  readonly type: typeof STOP_TYPE;
}

export type LifecycleMessage = CompanionReady | CompanionFailed;

export const STOP_MESSAGE: CompanionStop = Object.freeze({ type: STOP_TYPE });

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A message from the companion as a record the shell acts on, or none. Other keys are allowed: a
 * later companion may say more. `network` counts only when it is the boolean true.
 */
export function lifecycleMessage(value: unknown): LifecycleMessage | undefined {
  if (!isRecord(value)) return undefined;
  if (
    value.type === READY_TYPE &&
    typeof value.port === "number" &&
    typeof value.devicePort === "number"
  ) {
    return {
      type: READY_TYPE,
      port: value.port,
      devicePort: value.devicePort,
      network: value.network === true,
    };
  }
  if (value.type === FAILED_TYPE && typeof value.reason === "string") {
    return { type: FAILED_TYPE, reason: value.reason.slice(0, MAX_FAILED_REASON) };
  }
  return undefined;
}

/** Whether a message from the shell is its stop record. */
export function isStopMessage(value: unknown): boolean {
  return isRecord(value) && value.type === STOP_TYPE;
}
