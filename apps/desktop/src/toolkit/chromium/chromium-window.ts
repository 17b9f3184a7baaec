// The one app window of the browser and the page in it. The browser cannot hide a window: hiding
// closes it, showing opens a new one and loads the page again. Without a display the page stays
// loaded in a headless browser and showing or hiding only changes what the shell is told. The
// window exists before the browser has started; what is asked of it meanwhile applies once its
// first page arrives.
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { PUSH_RECEIVER } from "../../contract/chromium-wire.ts";
import type {
  Cancellable,
  ToolkitPage,
  ToolkitWindow,
  WindowEvent,
  WindowOptions,
} from "../port.ts";
import { EMPTY_APP } from "./launch.ts";

export const WINDOW_TEXT = {
  noVisualZoomLimits: "This browser has no visual zoom limits; a pinch is set back after it.",
} as const;

export interface BrowserHost {
  readonly headless: boolean;
  /** Asks the browser for a new app window; it arrives as the next page of the context. */
  openAppWindow(): Promise<Page>;
  /** Completes once the page bridge is in place for every later load. */
  beforeLoad(): Promise<unknown>;
}

function cancellable(): Cancellable & { readonly cancelled: boolean } {
  let cancelled = false;
  return {
    cancel: () => {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

class Listeners<T extends unknown[]> {
  readonly #all: ((...args: T) => void)[] = [];
  add(listener: (...args: T) => void): void {
    this.#all.push(listener);
  }
  emit(...args: T): void {
    for (const listener of this.#all) listener(...args);
  }
  /** Asks every listener; true when one of them cancelled. */
  cancelled(...args: T extends [Cancellable, ...infer R] ? R : never): boolean {
    const event = cancellable();
    for (const listener of this.#all) listener(...([event, ...args] as unknown as T));
    return event.cancelled;
  }
}

export class ChromiumWindow implements ToolkitWindow {
  readonly page: ToolkitPage;
  readonly #host: BrowserHost;
  readonly #options: WindowOptions;
  readonly #events = new Map<WindowEvent, Listeners<[]>>();
  readonly #close = new Listeners<[Cancellable]>();
  readonly #navigate = new Listeners<[Cancellable, string]>();
  readonly #title = new Listeners<[Cancellable, string]>();
  readonly #zoomChanged = new Listeners<[]>();
  readonly #loaded = new Listeners<[]>();
  #decideNewWindow: (url: string) => boolean = () => false;
  #current: Page | undefined;
  #cdp: CDPSession | undefined;
  #fileUrl: string | undefined;
  #visible = false;
  /** What the shell asked for last: shown or hidden. */
  #wanted: boolean;
  #destroyed = false;
  #closingOurselves = false;
  /** A page on its way: the browser's first, or a new app window; settled once it has loaded. */
  #opening: Promise<void> | undefined;
  /** Until that page is there, showing or hiding only records the wish. */
  #arriving = false;
  #zoom = 1;
  /** The shell's own load under way: the one navigation that is never asked about. */
  #ownLoad: string | undefined;
  /** Refused navigations are undone one at a time: two loads at once refuse each other. */
  #undoing: Promise<void> = Promise.resolve();

  constructor(host: BrowserHost, options: WindowOptions, first: Promise<Page>) {
    this.#host = host;
    this.#options = options;
    this.#wanted = options.show;
    this.#visible = options.show;
    this.page = this.#pageSide();
    this.#open(first);
  }

  /** The page the window shows now, if it is open. */
  get current(): Page | undefined {
    return this.#current;
  }

  /** Whether a call from this frame comes from the window's own page in its top frame. */
  isOwnTopFrame(page: Page, frameUrl: string, mainFrame: boolean): boolean {
    return page === this.#current && mainFrame && frameUrl === this.#fileUrl;
  }

  allowsNewWindow(url: string): boolean {
    return this.#decideNewWindow(url);
  }

  /** Another page of the browser: a new window the page asked for. */
  strayPage(page: Page): void {
    if (!this.allowsNewWindow(page.url())) void page.close().catch(() => {});
  }

  reportZoom(factor: number): void {
    if (!Number.isFinite(factor) || factor === this.#zoom) return;
    this.#zoom = factor;
    this.#zoomChanged.emit();
  }

  /** The page's own report of its new title. */
  titleChanged(title: string): void {
    const page = this.#current;
    if (page === undefined || title === this.#options.title) return;
    if (this.#title.cancelled(title)) {
      void page
        .evaluate((kept) => {
          (globalThis as unknown as { document: { title: string } }).document.title = kept;
        }, this.#options.title)
        .catch(() => {});
    }
  }

  removeMenu(): void {
    // App windows have no menu bar.
  }

  async loadFile(path: string): Promise<void> {
    this.#fileUrl = pathToFileURL(path).href;
    // A page on its way loads the file once it is there.
    if (this.#opening !== undefined) await this.#opening;
    else if (this.#current !== undefined) await this.#load(this.#current);
  }

  show(): void {
    if (this.#destroyed) return;
    this.#wanted = true;
    // The page on its way is shown when it comes.
    if (this.#arriving) return;
    if (this.#current === undefined) {
      this.#open(this.#host.openAppWindow());
      return;
    }
    void this.#normal();
    void this.#current.bringToFront().catch(() => {});
    this.#setVisible(true);
  }

  hide(): void {
    this.#wanted = false;
    if (this.#current !== undefined && !this.#host.headless) {
      this.#closingOurselves = true;
      void this.#current.close().catch(() => {});
      this.#detach();
    }
    this.#setVisible(false);
  }

  restore(): void {
    void this.#normal();
  }

  focus(): void {
    void this.#current?.bringToFront().catch(() => {});
  }

  /** Showing always brings the window back to its normal state, so none needs restoring first. */
  isMinimized(): boolean {
    return false;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on(event: WindowEvent, listener: () => void): void {
    let listeners = this.#events.get(event);
    if (listeners === undefined) {
      listeners = new Listeners();
      this.#events.set(event, listeners);
    }
    listeners.add(listener);
  }

  onClose(listener: (event: Cancellable) => void): void {
    this.#close.add(listener);
  }

  #emit(event: WindowEvent): void {
    this.#events.get(event)?.emit();
  }

  #setVisible(visible: boolean): void {
    if (this.#visible === visible) return;
    this.#visible = visible;
    this.#emit(visible ? "show" : "hide");
  }

  #pageSide(): ToolkitPage {
    return {
      zoomFactor: () => this.#zoom,
      setZoomFactor: (factor) => {
        this.#zoom = factor;
        void this.#cdp
          ?.send("Emulation.setPageScaleFactor", { pageScaleFactor: factor })
          .catch(() => {});
      },
      setVisualZoomLimits: () => Promise.reject(new Error(WINDOW_TEXT.noVisualZoomLimits)),
      onZoomChanged: (listener) => this.#zoomChanged.add(listener),
      onFinishedLoading: (listener) => this.#loaded.add(listener),
      onNewWindow: (decide) => {
        this.#decideNewWindow = decide;
      },
      onNavigate: (listener) => this.#navigate.add(listener),
      onTitleChange: (listener) => this.#title.add(listener),
      send: (channel, payload) => {
        void this.#current
          ?.evaluate(
            ([receiver, name, value]) => {
              const push = (globalThis as Record<string, unknown>)[receiver as string];
              if (typeof push === "function") push(name, value);
            },
            [PUSH_RECEIVER, channel, payload] as const,
          )
          .catch(() => {});
      },
    };
  }

  #attach(page: Page): void {
    this.#current = page;
    this.#zoom = 1;
    page.on("load", () => {
      if (page === this.#current && page.url() === this.#fileUrl) this.#loaded.emit();
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || this.#fileUrl === undefined) return;
      const url = frame.url();
      // Navigations the request route cannot see (files, data) are undone after the fact.
      if (url === this.#fileUrl || url === EMPTY_APP || url === "about:blank") return;
      if (this.#navigate.cancelled(url)) this.#undo(page);
    });
    page.on("close", () => this.#closed(page));
    void page
      .context()
      .newCDPSession(page)
      .then(
        (session) => {
          if (page === this.#current) this.#cdp = session;
        },
        () => {},
      );
  }

  #undo(page: Page): void {
    this.#undoing = this.#undoing
      .then(() => {
        if (page === this.#current && page.url() !== this.#fileUrl) return this.#load(page);
      })
      .catch(() => {
        // Cut short by a later navigation, which is undone in turn, or the page went away.
      });
  }

  #detach(): void {
    this.#current = undefined;
    this.#cdp = undefined;
  }

  /** A page request of the top frame, seen before it leaves; true keeps the page where it is. */
  navigationRefused(page: Page, url: string): boolean {
    if (page !== this.#current) return true;
    if (url === this.#ownLoad) return false;
    return this.#navigate.cancelled(url);
  }

  #closed(page: Page): void {
    if (page !== this.#current && !this.#closingOurselves) return;
    if (this.#closingOurselves) {
      this.#closingOurselves = false;
      return;
    }
    // The user closed the window; a cancelled close leaves it closed but the shell running.
    this.#detach();
    if (this.#close.cancelled()) return;
    this.#destroyed = true;
    this.#setVisible(false);
    this.#emit("closed");
  }

  /** Takes the page on its way and, once it is there, does what the shell asked meanwhile. */
  #open(coming: Promise<Page>): void {
    this.#arriving = true;
    const opening: Promise<void> = coming
      .then((page) => this.#opened(page))
      // No page (the browser did not start, or ended): the window stays without one.
      .catch(() => {})
      .finally(() => {
        // A hide and a show during its load may have opened the next one already.
        if (this.#opening !== opening) return;
        this.#opening = undefined;
        this.#arriving = false;
      });
    this.#opening = opening;
  }

  async #opened(page: Page): Promise<void> {
    this.#arriving = false;
    // Hidden means no window at all; the page loads when the window is next shown.
    if (this.#destroyed || (!this.#wanted && !this.#host.headless)) {
      await page.close();
      this.#setVisible(false);
      return;
    }
    this.#attach(page);
    this.#setVisible(this.#wanted);
    if (this.#fileUrl !== undefined) await this.#load(page);
  }

  async #load(page: Page): Promise<void> {
    if (this.#fileUrl === undefined) return;
    await this.#host.beforeLoad();
    this.#ownLoad = this.#fileUrl;
    try {
      await page.goto(this.#fileUrl);
    } finally {
      this.#ownLoad = undefined;
    }
    // Nothing to go back to: Back, Alt+Left and history.back() then leave the page where it is,
    // instead of on the empty page the window opened with.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.resetNavigationHistory");
    await cdp.detach();
    if (!this.#host.headless) await this.#fitContent(page);
  }

  /** The window's outer size is what the browser sets; the content gets the size asked for. */
  async #fitContent(page: Page): Promise<void> {
    const [frameWidth, frameHeight] = await page.evaluate(() => {
      const view = globalThis as unknown as Record<
        `${"outer" | "inner"}${"Width" | "Height"}`,
        number
      >;
      return [view.outerWidth - view.innerWidth, view.outerHeight - view.innerHeight];
    });
    if (frameWidth === 0 && frameHeight === 0) return;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        width: this.#options.width + frameWidth,
        height: this.#options.height + frameHeight,
      },
    });
    await cdp.detach();
  }

  async #normal(): Promise<void> {
    const cdp = this.#cdp;
    if (cdp === undefined || this.#host.headless) return;
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    } catch {
      // The window went away meanwhile.
    }
  }
}
