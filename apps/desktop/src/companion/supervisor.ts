/*
 * Launches the companion process, watches for its readiness, restarts it after crashes and stops
 * it on request. A start asks for a plan, may find a companion already answering on the port, and
 * otherwise spawns a child whose messages and exit drive the state from then on. Asynchronous
 * steps check after each wait whether they still apply, by comparing the child, the launch number
 * and the wanted flag. State changes pass through one setter, which also tells the observer. A
 * stop has to finish before the next start may launch.
 */
import {
  DEFAULT_PORT,
  FAILED_TYPE,
  lifecycleMessage,
  READY_TYPE,
  STOP_MESSAGE,
} from "@tavik/protocol";
import type { CompanionPhase } from "../contract/records.ts";
import {
  type CompanionChild,
  type CompanionLaunch,
  forceKill as defaultForceKill,
  probeCompanion,
  spawnCompanion,
} from "./companion-process.ts";

export interface CompanionState {
  phase: CompanionPhase;
  /** Where requests go; kept from one state to the next. */
  port: number;
  /** A companion started by hand, not a child of the shell, is in use. */
  external: boolean;
  reason?: string;
  devicePort?: number;
  network?: boolean;
}

/**
 * The stop and kill limits run one after the other, so with the defaults a stop takes at most 8 s
 * and then 4 s, 12 s together.
 */
export interface SupervisorTiming {
  readyTimeoutMs: number;
  stopTimeoutMs: number;
  killTimeoutMs: number;
  probeIntervalMs: number;
  /** Delay before the 1st, 2nd, … restart of a run of crashes. */
  backoffMs: readonly number[];
  /**
   * Measured from readiness, not from the spawn.
   */
  stableMs: number;
}

/**
 * Object.freeze works on one level, so the list of delays is frozen separately.
 */
export const DEFAULT_TIMING: Readonly<SupervisorTiming> = Object.freeze({
  readyTimeoutMs: 90_000,
  stopTimeoutMs: 8000,
  killTimeoutMs: 4000,
  probeIntervalMs: 500,
  backoffMs: Object.freeze([1000, 2000, 5000, 10_000, 20_000]),
  stableMs: 60_000,
});

export type LaunchPlan =
  | { kind: "launch"; launch: CompanionLaunch }
  | { kind: "wait"; reason: string }
  | { kind: "problem"; reason: string };

/** The part of the companion log the supervisor writes to. */
export interface CompanionLog {
  note(line: string): void;
  write(chunk: string): void;
}

export interface CompanionSupervisorOptions {
  /**
   * Asked again for each launch, restarts after a crash included, so a changed configuration takes
   * effect there.
   */
  plan: () => Promise<LaunchPlan>;
  spawn?: (launch: CompanionLaunch) => CompanionChild;
  probe?: (port: number) => Promise<boolean>;
  forceKill?: (child: CompanionChild) => void;
  log: CompanionLog;
  /**
   * Allows the look for a companion started by hand before the first launch.
   */
  checkout: boolean;
  timing?: Partial<SupervisorTiming>;
  onChange?: (state: CompanionState) => void;
}

const exitText = (code: number | null) => (code === null ? "" : ` (exit code ${code})`);

export const SUPERVISOR_TEXT = {
  planFailed: "The companion configuration could not be read.",
  external: (port: number) =>
    `A companion started by hand already answers on port ${port}; the app uses it and does not start another.`,
  notStarted: "Node could not be started for the companion.",
  notListening: (seconds: number) => `The companion did not start listening within ${seconds} s.`,
  crashRun: (crashes: number, code: number | null) =>
    `The companion stopped ${crashes} times in a row${exitText(code)}. Its log has the details.`,
  restarting: (code: number | null) => `The companion stopped${exitText(code)}; starting it again.`,
} as const;

const NOTE = {
  starting: (node: string) => `Starting the companion with ${node}`,
  ready: (port: number, devicePort: number | undefined) =>
    `The companion is ready on port ${port}${
      devicePort === undefined ? " (it answers there)" : ` (it said so; device port ${devicePort})`
    }`,
  exited: (code: number | null) =>
    `The companion exited${code === null ? "" : ` with code ${code}`}`,
  stopping: "Stopping the companion",
  notStopped: "The companion did not stop in time; ending it",
} as const;

interface Completion {
  promise: Promise<void>;
  done: () => void;
}

/**
 * The promise executor runs synchronously, so done is already the real resolve function when it is
 * returned.
 */
function completion(): Completion {
  let done = () => {};
  const promise = new Promise<void>((resolve) => {
    done = resolve;
  });
  return { promise, done };
}

/**
 * Holds the place until there is a first child: waiting for it ends at once.
 */
function ended(): Completion {
  return { promise: Promise.resolve(), done: () => {} };
}

/** Keeps the companion running as a child of the shell: launch, readiness, restarts, stop. */
export class CompanionSupervisor {
  readonly #plan: () => Promise<LaunchPlan>;
  readonly #spawn: (launch: CompanionLaunch) => CompanionChild;
  readonly #probe: (port: number) => Promise<boolean>;
  readonly #forceKill: (child: CompanionChild) => void;
  readonly #log: CompanionLog;
  readonly #checkout: boolean;
  readonly #timing: SupervisorTiming;
  readonly #onChange: (state: CompanionState) => void;

  #state: CompanionState = { phase: "stopped", port: DEFAULT_PORT, external: false };
  /**
   * Unset between two children. Handlers compare their own child with this one, which silences the
   * events of an earlier child.
   */
  #child: CompanionChild | undefined;
  /**
   * Whether the companion should be running. An exit while this is false is no crash and leads to
   * no restart.
   */
  #wanted = false;
  #crashes = 0;
  #readyAt: number | undefined;
  /**
   * A reason already known before the exit. If it is set when the child ends, the phase becomes
   * failed and no restart follows.
   */
  #failure: string | undefined;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #exited: Completion = ended();
  #stopping: Promise<void> | undefined;
  /** Counts stop requests, so that a start waiting for a stop yields to a later one. */
  #stops = 0;
  #launches = 0;
  #closed = false;

  constructor(options: CompanionSupervisorOptions) {
    this.#plan = options.plan;
    this.#spawn = options.spawn ?? spawnCompanion;
    this.#probe = options.probe ?? probeCompanion;
    this.#forceKill = options.forceKill ?? ((child) => defaultForceKill(child));
    this.#log = options.log;
    this.#checkout = options.checkout;
    // Merges one level deep: { readyTimeoutMs: 1400 } changes that limit and keeps the other
    // defaults.
    this.#timing = { ...DEFAULT_TIMING, ...options.timing };
    this.#onChange = options.onChange ?? (() => {});
  }

  get current(): CompanionState {
    return { ...this.#state };
  }

  async start(): Promise<void> {
    if (this.#closed) return;
    if (this.#stopping !== undefined) {
      // The child being stopped must end first: it is no crash, and no companion started by
      // hand, and two children must never run side by side. A stop asked meanwhile wins.
      const stops = this.#stops;
      await this.#stopping;
      if (this.#stops !== stops || this.#closed) return;
    }
    const phase = this.#state.phase;
    // Both parts are needed. After a plan that waits or has a problem the wanted flag stays true,
    // and the phase is what lets a new start through.
    if (this.#wanted && (phase === "starting" || phase === "running")) return;
    this.#wanted = true;
    this.#crashes = 0;
    await this.#launch();
  }

  stop(): Promise<void> {
    this.#stops += 1;
    this.#wanted = false;
    // Cancels a pending restart and the next readiness check, so neither runs during or after the
    // stop.
    this.#clearTimers();
    if (this.#stopping === undefined) {
      // Clears the field before the returned promise resolves, so a caller that starts right after
      // its wait does not find the old stop. With no child the callback still runs after this
      // assignment.
      this.#stopping = this.#stopChild().finally(() => {
        this.#stopping = undefined;
      });
    }
    return this.#stopping;
  }

  close(): Promise<void> {
    // Set before the stop, so a start that waits for the same stop sees it and returns.
    this.#closed = true;
    return this.stop();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async #launch(): Promise<void> {
    if (!this.#wanted || this.#closed) return;
    const number = ++this.#launches;
    // Checked after each wait below. The number catches a stop followed by a new start, when the
    // wanted flag is true again but belongs to the later launch.
    const isCurrent = () => this.#wanted && !this.#closed && this.#launches === number;
    this.#failure = undefined;
    this.#readyAt = undefined;
    this.#setPhase("starting");
    let plan: LaunchPlan;
    try {
      plan = await this.#plan();
    } catch {
      plan = { kind: "problem", reason: SUPERVISOR_TEXT.planFailed };
    }
    if (!isCurrent()) return;
    if (plan.kind === "wait") {
      this.#setPhase("stopped", plan.reason);
      return;
    }
    if (plan.kind === "problem") {
      this.#setPhase("failed", plan.reason);
      return;
    }
    const { launch } = plan;
    // A crash count of 0 marks the first launch of a start. After a crash the port is not probed
    // again.
    if (this.#checkout && this.#crashes === 0) {
      const answered = await this.#answers(launch.port);
      if (!isCurrent()) return;
      if (answered) {
        const reason = SUPERVISOR_TEXT.external(launch.port);
        this.#setState({ phase: "running", port: launch.port, external: true, reason });
        return;
      }
    }
    this.#spawnChild(launch);
  }

  #spawnChild(launch: CompanionLaunch): void {
    let child: CompanionChild;
    try {
      child = this.#spawn(launch);
    } catch {
      this.#fail(SUPERVISOR_TEXT.notStarted);
      return;
    }
    // Set before the handlers are attached, since they ignore a child that is not the stored one.
    this.#child = child;
    this.#log.note(NOTE.starting(launch.node));
    for (const stream of [child.stdout, child.stderr]) {
      // Lets the stream keep back the bytes of a character split between two chunks.
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => this.#log.write(chunk));
    }
    const exited = completion();
    this.#exited = exited;
    child.on("message", (value) => {
      if (child !== this.#child) return;
      const message = lifecycleMessage(value);
      if (message?.type === READY_TYPE) {
        this.#ready(child, message.port, message.devicePort, message.network);
      } else if (message?.type === FAILED_TYPE) {
        this.#failure = message.reason;
      }
    });
    child.on("error", () => {
      // Keeps a reason that is already there. The phase changes when the exit arrives.
      if (child === this.#child) this.#failure ??= SUPERVISOR_TEXT.notStarted;
    });
    child.on("exit", (code) => {
      // Resolves the waiting stop first, but its continuation runs after this handler. The state
      // is thus already updated when the stop returns.
      exited.done();
      this.#ended(child, code);
    });
    this.#watchReadiness(child, launch.port);
  }

  #watchReadiness(child: CompanionChild, port: number): void {
    const deadline = Date.now() + this.#timing.readyTimeoutMs;
    // A stop ends the watch too: it clears the timers, and a probe under way must not renew them.
    const watching = () => child === this.#child && this.#readyAt === undefined && this.#wanted;
    const check = async () => {
      if (!watching()) return;
      if (await this.#answers(port)) {
        this.#ready(child, port);
        return;
      }
      if (!watching()) return;
      // Checked after a probe without an answer, so the kill comes at the first check past the
      // limit: at 90.5 s with a limit of 90 s and a probe every 500 ms.
      if (Date.now() > deadline) {
        this.#failure = SUPERVISOR_TEXT.notListening(
          Math.round(this.#timing.readyTimeoutMs / 1000),
        );
        // Must come before the forced kill, so that the exit is read as an end with a known
        // reason.
        this.#wanted = false;
        this.#forceKill(child);
        return;
      }
      this.#after(this.#timing.probeIntervalMs, check);
    };
    this.#after(this.#timing.probeIntervalMs, check);
  }

  #ready(child: CompanionChild, port: number, devicePort?: number, network?: boolean): void {
    if (child !== this.#child) return;
    const first = this.#readyAt === undefined;
    // Keeps the time of the first report. A later one must not shorten the running time measured
    // at the exit.
    this.#readyAt ??= Date.now();
    const next: CompanionState = { phase: "running", port, external: false };
    // A probe knows neither value, so what an earlier record gave is kept.
    const knownDevicePort = devicePort ?? this.#state.devicePort;
    const knownNetwork = network ?? this.#state.network;
    if (knownDevicePort !== undefined) next.devicePort = knownDevicePort;
    if (knownNetwork !== undefined) next.network = knownNetwork;
    if (first) this.#log.note(NOTE.ready(port, devicePort));
    this.#setState(next);
  }

  #ended(child: CompanionChild, code: number | null): void {
    if (child !== this.#child) return;
    this.#child = undefined;
    // A child that was not ready counts as having run for 0 ms, which makes its end a short crash.
    const ran = this.#readyAt === undefined ? 0 : Date.now() - this.#readyAt;
    this.#log.note(NOTE.exited(code));
    const failure = this.#failure;
    if (!this.#wanted) {
      if (failure === undefined) this.#setPhase("stopped");
      else this.#fail(failure);
      return;
    }
    if (failure !== undefined) {
      this.#fail(failure);
      return;
    }
    // A long run starts the count at 1, not 0, because this exit is a crash too. The first crash
    // then reads index 0, 1 s by default, and the sixth reads index 5, which does not exist and
    // ends the restarts.
    this.#crashes = ran >= this.#timing.stableMs ? 1 : this.#crashes + 1;
    const delay = this.#timing.backoffMs[this.#crashes - 1];
    if (delay === undefined) {
      this.#fail(SUPERVISOR_TEXT.crashRun(this.#crashes, code));
      return;
    }
    this.#setPhase("starting", SUPERVISOR_TEXT.restarting(code));
    this.#after(delay, () => this.#launch());
  }

  /**
   * Sets the stopped phase itself only without a child. Otherwise the exit handler does it, so the
   * phase follows the real end.
   */
  async #stopChild(): Promise<void> {
    const child = this.#child;
    if (child === undefined) {
      this.#setPhase("stopped");
      return;
    }
    const exited = this.#exited.promise;
    this.#log.note(NOTE.stopping);
    // A closed channel reports through the callback; the stop goes on by the clock either way.
    if (child.connected) child.send(STOP_MESSAGE, () => {});
    if (await endsWithin(exited, this.#timing.stopTimeoutMs)) return;
    this.#log.note(NOTE.notStopped);
    this.#forceKill(child);
    await endsWithin(exited, this.#timing.killTimeoutMs);
  }

  /**
   * A probe that rejects counts as no answer.
   */
  async #answers(port: number): Promise<boolean> {
    try {
      return await this.#probe(port);
    } catch {
      return false;
    }
  }

  /**
   * Dropping the wanted flag keeps a leftover check or launch from going on.
   */
  #fail(reason: string): void {
    this.#wanted = false;
    this.#clearTimers();
    this.#setPhase("failed", reason);
  }

  #after(delay: number, action: () => unknown): void {
    // The timer leaves the set when it fires, so the set holds pending timers alone.
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      void action();
    }, delay);
    this.#timers.add(timer);
  }

  #clearTimers(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  /** A state without a live child: only the port carries over. */
  #setPhase(phase: CompanionPhase, reason?: string): void {
    const next: CompanionState = { phase, port: this.#state.port, external: false };
    if (reason !== undefined) next.reason = reason;
    this.#setState(next);
  }

  #setState(next: CompanionState): void {
    this.#state = next;
    // Passes a copy, so an observer cannot change the stored state.
    this.#onChange({ ...next });
  }
}

/** Whether `ended` settles within `ms`; the timer does not outlive the wait. */
async function endsWithin(ended: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    // An exit resolves the race to true and the clock to false. If the child has already ended,
    // the result is true without any delay.
    return await Promise.race([ended.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
