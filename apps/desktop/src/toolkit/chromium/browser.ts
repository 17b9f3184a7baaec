// The running browser over its pipe. Every new target is reported at its start for the shell to
// decide on, and every request of every page waits for the shell's answer before it leaves, so
// nothing loads or reaches out that the shell did not let through.
import type { ChildProcess } from "node:child_process";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { DevToolsClient } from "./devtools/client.ts";
import type { PipedBrowser } from "./devtools/spawn.ts";

/** A target at its start, waiting to be let run or closed. */
export interface HeldTarget {
  readonly targetId: string;
  readonly sessionId: string;
  readonly type: string;
  readonly url: string;
  /** The page that opened it, for a popup. */
  readonly openerId?: string;
}

export interface BrowserHooks {
  /** Each target at its start; the hook keeps it, lets it run or closes it. */
  held(target: HeldTarget): void;
  /** Each request of any page, paused before it leaves; the hook must answer every one. */
  request(event: Protocol.Fetch.RequestPausedEvent): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** How long a browser told to end has before it is killed. */
const END_LIMIT_MS = 10_000;
/** How long a browser has to answer at its start: a program that never does is no browser. */
export const START_LIMIT_MS = 30_000;

export const BROWSER_TEXT = {
  noAnswer: (seconds: number) => `The browser program did not answer within ${seconds} s.`,
} as const;

export class ChromiumBrowser {
  readonly client: DevToolsClient;
  /** Settles once the browser has gone: its pipe closed, its program ended. */
  readonly ended: Promise<void>;
  /** Completes once the browser holds new targets and pauses requests; fails if it never does. */
  readonly ready: Promise<void>;
  readonly #child: ChildProcess;
  /** The browser process itself; the program started may be a script that runs it. */
  #pid: number | undefined;
  #gone = false;

  constructor(
    { child, client }: PipedBrowser,
    hooks: BrowserHooks,
    startLimitMs: number = START_LIMIT_MS,
  ) {
    this.#child = child;
    this.client = client;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    this.ended = Promise.all([client.closed, exited]).then(() => {
      this.#gone = true;
    });
    // The program's end is the browser's, even where something it started still holds the pipe.
    void exited.then(() => client.close());
    client.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const target: HeldTarget = {
        targetId: targetInfo.targetId,
        sessionId,
        type: targetInfo.type,
        url: targetInfo.url,
        ...(targetInfo.openerId === undefined ? {} : { openerId: targetInfo.openerId }),
      };
      // One already running when the shell came was not held: it is only looked at.
      if (waitingForDebugger) hooks.held(target);
      else if (targetInfo.type === "page") void this.close(target);
    });
    client.on("Fetch.requestPaused", (event) => hooks.request(event));
    this.ready = this.#prepare(startLimitMs);
  }

  get running(): boolean {
    return !this.#gone;
  }

  async #prepare(limitMs: number): Promise<void> {
    const limit = setTimeout(() => {
      this.#child.kill("SIGKILL");
      this.client.close(BROWSER_TEXT.noAnswer(limitMs / 1000));
    }, limitMs);
    try {
      await this.#answered();
    } catch (error) {
      // The sentence that says why the connection ended is the better one.
      throw new Error(await Promise.race([this.client.closed, Promise.resolve(message(error))]));
    } finally {
      clearTimeout(limit);
    }
  }

  async #answered(): Promise<void> {
    await Promise.all([
      this.client.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", requestStage: "Request" }],
      }),
      this.client.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      this.#findProcess(),
    ]);
  }

  async #findProcess(): Promise<void> {
    const answer = await this.client.send("SystemInfo.getProcessInfo").catch(() => undefined);
    this.#pid = answer?.processInfo.find((process) => process.type === "browser")?.id;
  }

  /** Lets a held target run and leaves it alone. */
  async release(target: HeldTarget): Promise<void> {
    await this.client.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId).catch(() => {});
    await this.client
      .send("Target.detachFromTarget", { sessionId: target.sessionId })
      .catch(() => {});
  }

  /**
   * Closes a held target. It is let run first: a popup shares its opener's thread, which stays
   * inside its `open` call until the popup runs. Whatever it asks for meanwhile is refused, as
   * every request is.
   */
  async refuse(target: HeldTarget): Promise<void> {
    const run = this.client.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId);
    await Promise.all([run, this.close(target)]).catch(() => {});
  }

  /** Closes a target that is not held. */
  async close(target: Pick<HeldTarget, "targetId">): Promise<void> {
    await this.client.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
  }

  /**
   * SIGTERM takes the browser's own way out at the end of a session: it writes its profile, marks
   * the exit as clean and ends without closing each window in turn, which the protocol's close
   * does at about twice the time. One that does not end in time is killed.
   */
  async end(): Promise<void> {
    if (this.#gone) return;
    if (!this.#signal("SIGTERM")) await this.client.send("Browser.close").catch(() => {});
    const limit = setTimeout(() => {
      this.#signal("SIGKILL");
      this.#child.kill("SIGKILL");
    }, END_LIMIT_MS);
    await this.ended;
    clearTimeout(limit);
  }

  #signal(signal: NodeJS.Signals): boolean {
    if (this.#pid === undefined) return false;
    try {
      process.kill(this.#pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}
