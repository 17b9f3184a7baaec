// One page of the browser on its flat session: the bridge added before the page's own scripts,
// the calls of its frames told apart by the browser's execution contexts, and every move of its
// top frame away from the shell's page reported, and undone when it is refused.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import {
  ANSWER_RECEIVER,
  BINDING,
  type BindingAnswer,
  type BindingMessage,
} from "../../contract/chromium-wire.ts";
import { documentUrl, type ServedPage } from "../page-files.ts";
import type { HeldTarget } from "./browser.ts";
import type { DevToolsClient } from "./devtools/client.ts";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** How the page gets its size: a headless browser has no window, so its viewport is set. */
export type Sizing = "window" | "viewport";

/** The frame a call came from, as the browser reports it. */
export interface CallingFrame {
  readonly mainFrame: boolean;
  readonly url: string;
}

export interface PageEvents {
  /** A call of the bridge; its result or failure goes back to the calling frame. */
  call(frame: CallingFrame, channel: string, args: unknown[]): Promise<unknown>;
  /** A message of the bridge that wants no answer. */
  report(frame: CallingFrame, channel: string, args: unknown[]): void;
  /** The top frame moved off the shell's page; true when that is refused, and so undone. */
  moved(url: string): boolean;
  /** The shell's page has loaded in the top frame. */
  loaded(): void;
  /** The page is gone: its window was closed. */
  closed(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A message of the bridge, or undefined for anything else the page put through the binding. */
function bindingMessage(payload: string): BindingMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRecord(message) || typeof message.channel !== "string") return undefined;
  const { id, channel, args } = message;
  if (id !== undefined && !Number.isSafeInteger(id)) return undefined;
  return {
    ...(id === undefined ? {} : { id: id as number }),
    channel,
    args: Array.isArray(args) ? args : [],
  };
}

/** A script that hands `value` to the page-side function `name`, as text no value can break. */
function callOf(name: string, ...values: unknown[]): string {
  return `globalThis[${JSON.stringify(name)}](...${JSON.stringify(values)})`;
}

export class PageTarget {
  readonly targetId: string;
  readonly sessionId: string;
  readonly #client: DevToolsClient;
  readonly #served: ServedPage;
  readonly #bridge: string;
  readonly #size: Size;
  readonly #sizing: Sizing;
  readonly #events: PageEvents;
  /** The default execution context of each frame, by context id. */
  readonly #contexts = new Map<number, string>();
  /** Each frame's address, by frame id; the top frame's id is the target's. */
  readonly #frames = new Map<string, string>();
  /** Undoing is one step at a time: two loads at once would refuse each other. */
  #undoing: Promise<void> = Promise.resolve();
  readonly #ready = Promise.withResolvers<void>();
  #closed = false;

  constructor(
    client: DevToolsClient,
    held: HeldTarget,
    page: {
      readonly served: ServedPage;
      readonly bridge: string;
      readonly size: Size;
      readonly sizing: Sizing;
    },
    events: PageEvents,
  ) {
    this.#client = client;
    this.targetId = held.targetId;
    this.sessionId = held.sessionId;
    this.#served = page.served;
    this.#bridge = page.bridge;
    this.#size = page.size;
    this.#sizing = page.sizing;
    this.#events = events;
    this.#frames.set(held.targetId, held.url);
    this.#listen();
  }

  /** The top frame's address now. */
  get url(): string {
    return this.#frames.get(this.targetId) ?? "";
  }

  /**
   * Settles once the page may load: its bridge and its size are with the browser, or it is gone.
   * A window's first page runs at once whatever the protocol says of holding it, so what holds
   * it is its document's answer, which waits for this.
   */
  get ready(): Promise<void> {
    return this.#ready.promise;
  }

  /** Whether the top frame shows the shell's page. */
  get showsPage(): boolean {
    return documentUrl(this.url) === this.#served.url;
  }

  /** Puts the bridge in every document of every frame and sizes the page; then it may load. */
  async start(): Promise<void> {
    const session = this.sessionId;
    const sized = this.#askForSize();
    // Sent at once, not waited for: the browser takes a session's calls in order, before the
    // page's document that is answered after them.
    const prepared = Promise.all([
      this.#client.send("Page.enable", {}, session),
      this.#client.send("Runtime.enable", {}, session),
      this.#client.send("Page.addScriptToEvaluateOnNewDocument", { source: this.#bridge }, session),
      this.#client.send("Runtime.addBinding", { name: BINDING }, session),
      this.#sizing === "viewport"
        ? this.#client.send(
            "Emulation.setDeviceMetricsOverride",
            { ...this.#size, deviceScaleFactor: 0, mobile: false },
            session,
          )
        : undefined,
    ]);
    const run = sized.then(() => {
      this.#ready.resolve();
      return this.#client.send("Runtime.runIfWaitingForDebugger", {}, session);
    });
    await Promise.all([prepared, run]).finally(() => this.#ready.resolve());
  }

  /** Runs a script in the top frame's page; fails once the page has gone. */
  async evaluate(expression: string): Promise<unknown> {
    const contextId = this.#contextOf(this.targetId);
    const { result, exceptionDetails } = await this.#client.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, ...(contextId === undefined ? {} : { contextId }) },
      this.sessionId,
    );
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  }

  /** Calls a function the bridge put on the top frame's page. */
  callPage(name: string, ...values: unknown[]): Promise<unknown> {
    return this.evaluate(callOf(name, ...values));
  }

  /** Loads the shell's page again, in place of whatever the top frame shows. */
  async load(): Promise<void> {
    await this.#client.send("Page.navigate", { url: this.#served.url }, this.sessionId);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#ready.resolve();
    await this.#client.send("Target.closeTarget", { targetId: this.targetId });
  }

  bringToFront(): Promise<unknown> {
    return this.#client.send("Page.bringToFront", {}, this.sessionId);
  }

  setScale(pageScaleFactor: number): Promise<unknown> {
    return this.#client.send("Emulation.setPageScaleFactor", { pageScaleFactor }, this.sessionId);
  }

  /** Sets the state of the window the page is in: normal, minimized, maximized or full screen. */
  async setWindowState(windowState: Protocol.Browser.WindowState): Promise<void> {
    const windowId = await this.#windowId();
    await this.#client.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  async #windowId(): Promise<number> {
    const { windowId } = await this.#client.send("Browser.getWindowForTarget", {
      targetId: this.targetId,
    });
    return windowId;
  }

  /**
   * A window asked of a running browser has the browser's own size: it is asked for the page's,
   * its frame around it, before the page loads, as a resize once it has would hold back its
   * first paint. A browser too old to size a window's contents sizes the whole window.
   */
  async #askForSize(): Promise<void> {
    if (this.#sizing !== "window") return;
    const windowId = await this.#windowId().catch(() => undefined);
    if (windowId === undefined) return;
    const size = this.#size;
    // Sent is enough: what the browser is asked after it waits for it.
    this.#client
      .send("Browser.setContentsSize", { windowId, ...size })
      .catch(() => this.#client.send("Browser.setWindowBounds", { windowId, bounds: size }))
      .catch(() => {
        // The window went away meanwhile.
      });
  }

  #contextOf(frameId: string): number | undefined {
    for (const [id, frame] of this.#contexts) if (frame === frameId) return id;
    return undefined;
  }

  #listen(): void {
    const on: DevToolsClient["on"] = (method, listener) =>
      this.#client.on(method, listener, this.sessionId);
    on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === "string")
        this.#contexts.set(context.id, aux.frameId);
    });
    on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.#contexts.delete(executionContextId),
    );
    on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === BINDING) this.#called(payload, executionContextId);
    });
    on("Page.frameNavigated", ({ frame }) => {
      const url = `${frame.url}${frame.urlFragment ?? ""}`;
      this.#frames.set(frame.id, url);
      if (frame.id === this.targetId) this.#committed(url);
    });
    on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.#frames.set(frameId, url);
      if (frameId === this.targetId) this.#movedWithin(url);
    });
    on("Page.frameDetached", ({ frameId }) => this.#frames.delete(frameId));
    on("Page.loadEventFired", () => {
      if (this.showsPage) this.#events.loaded();
    });
    // On the browser's own session: the page's session ends with it.
    this.#client.on("Target.detachedFromTarget", ({ sessionId }) => {
      if (sessionId !== this.sessionId || this.#closed) return;
      this.#closed = true;
      this.#ready.resolve();
      this.#events.closed();
    });
  }

  #called(payload: string, contextId: number): void {
    const message = bindingMessage(payload);
    const frameId = this.#contexts.get(contextId);
    if (message === undefined || frameId === undefined) return;
    const frame = { mainFrame: frameId === this.targetId, url: this.#frames.get(frameId) ?? "" };
    const { id } = message;
    if (id === undefined) {
      this.#events.report(frame, message.channel, [...message.args]);
      return;
    }
    const answer = (settled: BindingAnswer) =>
      this.#client
        .send(
          "Runtime.evaluate",
          { expression: callOf(ANSWER_RECEIVER, JSON.stringify(settled)), contextId },
          this.sessionId,
        )
        .catch(() => {
          // The frame went away before its answer: nobody is left to hear it.
        });
    this.#events.call(frame, message.channel, [...message.args]).then(
      (value) => {
        let settled: BindingAnswer = { id, ok: true, value };
        try {
          JSON.stringify(settled);
        } catch (error) {
          settled = { id, ok: false, message: String((error as Error).message) };
        }
        return answer(settled);
      },
      (error: unknown) =>
        answer({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  }

  /** A new document in the top frame: the shell's page again, or one to undo if refused. */
  #committed(url: string): void {
    if (documentUrl(url) === this.#served.url) {
      // Nothing to go back or forward to: the history holds the shell's page alone.
      void this.#client.send("Page.resetNavigationHistory", {}, this.sessionId).catch(() => {});
      return;
    }
    if (!this.#events.moved(url)) return;
    this.#undoing = this.#undoing
      .then(() => {
        if (!this.showsPage && !this.#closed) return this.load();
      })
      .catch(() => {
        // Cut short by a later move, which is undone in turn, or the page went away.
      });
  }

  /** A move within the document (a fragment, a pushed state): set back with the page's state. */
  #movedWithin(url: string): void {
    if (url === this.#served.url || !this.#events.moved(url)) return;
    const back = `history.replaceState(history.state, "", ${JSON.stringify(this.#served.url)})`;
    void this.evaluate(back)
      .then(() => this.#client.send("Page.resetNavigationHistory", {}, this.sessionId))
      .catch(() => {});
  }
}
