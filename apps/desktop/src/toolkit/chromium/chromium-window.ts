// The one app window of the browser and the page in it. The browser cannot hide a window: hiding
// closes it, showing opens a new one with the page. Without a display the page stays loaded in a
// headless browser and showing or hiding only changes what the shell is told. The window exists
// before the browser has started, and outlives a browser that ends: what is asked of it meanwhile
// applies once its page is there.
import { PUSH_RECEIVER, TITLE_REPORT, ZOOM_REPORT } from "../../contract/chromium-wire.ts";
import { documentUrl, type ServedPage, servedPage } from "../page-files.ts";
import type {
  Cancellable,
  ToolkitPage,
  ToolkitWindow,
  WindowEvent,
  WindowOptions,
} from "../port.ts";
import type { CallingFrame, PageEvents, PageTarget } from "./page-target.ts";

/** The origin the page is served under: its own, so that `'self'` means its folder alone. */
export const PAGE_ORIGIN = "https://tavik.invalid";

export const WINDOW_TEXT = {
  noVisualZoomLimits: "This browser has no visual zoom limits; a pinch is set back after it.",
} as const;

/** What the window hears of its page; the toolkit adds the channel calls. */
export type WindowPageEvents = Omit<PageEvents, "call">;

export interface BrowserHost {
  readonly headless: boolean;
  /**
   * Opens the page in an app window of its own (headless: a page), which loads nothing before
   * its `start`.
   */
  openPage(served: ServedPage, events: WindowPageEvents): Promise<PageTarget>;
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
  #served: ServedPage | undefined;
  #current: PageTarget | undefined;
  #visible: boolean;
  /** What the shell asked for last: shown or hidden. */
  #wanted: boolean;
  #destroyed = false;
  /** A page on its way; settled once it has loaded, or is gone. */
  #opening: Promise<void> | undefined;
  /** Until the page on its way is there, showing or hiding only records the wish. */
  #arriving = false;
  #zoom = 1;

  constructor(host: BrowserHost, options: WindowOptions) {
    this.#host = host;
    this.#options = options;
    this.#wanted = options.show;
    this.#visible = options.show;
    this.page = this.#pageSide();
  }

  /** The page the window shows now, if it is open. */
  get current(): PageTarget | undefined {
    return this.#current;
  }

  /** The page's files and address, once a file is given. */
  get served(): ServedPage | undefined {
    return this.#served;
  }

  /** Whether a frame of the browser is the top frame of the window's page. */
  isTopFrame(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.#current?.targetId;
  }

  /** Whether a call from this frame comes from the window's own page in its top frame. */
  isOwnTopFrame(target: PageTarget, frame: CallingFrame): boolean {
    return (
      target === this.#current && frame.mainFrame && documentUrl(frame.url) === this.#served?.url
    );
  }

  allowsNewWindow(url: string): boolean {
    return this.#decideNewWindow(url);
  }

  /** A page request of the top frame, seen before it leaves; true keeps the page where it is. */
  navigationRefused(url: string): boolean {
    return this.#destroyed || this.#navigate.cancelled(url);
  }

  /** The bridge's reports of the page's zoom and of a new title. */
  #report(channel: string, args: unknown[]): void {
    if (channel === ZOOM_REPORT) this.#zoomReported(Number(args[0]));
    else if (channel === TITLE_REPORT) this.#titleReported(String(args[0]));
  }

  #zoomReported(factor: number): void {
    if (!Number.isFinite(factor) || factor === this.#zoom) return;
    this.#zoom = factor;
    this.#zoomChanged.emit();
  }

  #titleReported(title: string): void {
    const page = this.#current;
    if (page === undefined || title === this.#options.title) return;
    if (this.#title.cancelled(title))
      void page.evaluate(`document.title = ${JSON.stringify(this.#options.title)}`).catch(() => {});
  }

  /** The browser has gone: the page with it, though no one closed the window. */
  browserGone(): void {
    this.#detach();
    this.#setVisible(false);
  }

  /** A browser is there again: the page comes back if the window is to show it. */
  browserBack(): void {
    this.#want();
  }

  removeMenu(): void {
    // App windows have no menu bar.
  }

  async loadFile(path: string): Promise<void> {
    const served = servedPage(PAGE_ORIGIN, path);
    if (served.url === this.#served?.url && served.folder === this.#served.folder) return;
    this.#served = served;
    // A page of another file is closed; the next opens with the new one.
    const shown = this.#current;
    if (shown !== undefined) {
      this.#detach();
      void shown.close().catch(() => {});
    }
    this.#want();
    await this.#opening;
  }

  show(): void {
    if (this.#destroyed) return;
    this.#wanted = true;
    // The page on its way is shown when it comes.
    if (this.#arriving) return;
    const page = this.#current;
    if (page === undefined) {
      this.#want();
      return;
    }
    void this.#normal(page);
    void page.bringToFront().catch(() => {});
    this.#setVisible(true);
  }

  hide(): void {
    this.#wanted = false;
    const page = this.#current;
    if (page !== undefined && !this.#host.headless) {
      this.#detach();
      void page.close().catch(() => {});
    }
    this.#setVisible(false);
  }

  restore(): void {
    if (this.#current !== undefined) void this.#normal(this.#current);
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
        void this.#current?.setScale(factor).catch(() => {});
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
        void this.#current?.callPage(PUSH_RECEIVER, channel, payload).catch(() => {});
      },
    };
  }

  #detach(): void {
    this.#current = undefined;
    this.#zoom = 1;
  }

  /** Opens the page when the window is to show it (headless: always) and none is there yet. */
  #want(): void {
    const served = this.#served;
    if (this.#destroyed || served === undefined || this.#current !== undefined || this.#arriving)
      return;
    if (!this.#wanted && !this.#host.headless) return;
    this.#arriving = true;
    const loaded = Promise.withResolvers<void>();
    let page: PageTarget | undefined;
    const coming = this.#host.openPage(served, {
      moved: (url) => this.#navigate.cancelled(url),
      loaded: () => {
        loaded.resolve();
        if (page !== undefined && page === this.#current) this.#loaded.emit();
      },
      closed: () => {
        loaded.resolve();
        if (page !== undefined) this.#closed(page);
      },
      report: (frame, channel, args) => {
        if (page !== undefined && this.isOwnTopFrame(page, frame)) this.#report(channel, args);
      },
    });
    const opening: Promise<void> = coming
      .then((arrived) => {
        page = arrived;
        this.#arriving = false;
        return this.#opened(arrived, loaded.promise);
      })
      // No page (the browser did not start, ended, or opened no window): the window
      // stays without one until it is next shown.
      .catch(() => {})
      .finally(() => {
        this.#arriving = false;
        if (this.#opening === opening) this.#opening = undefined;
      });
    this.#opening = opening;
  }

  async #opened(page: PageTarget, loaded: Promise<void>): Promise<void> {
    // Hidden meanwhile means no window at all; the page loads when the window is next shown.
    if (this.#destroyed || (!this.#wanted && !this.#host.headless)) {
      await page.close().catch(() => {});
      this.#setVisible(false);
      return;
    }
    // The window's own before its first call can come.
    this.#current = page;
    this.#setVisible(this.#wanted);
    await page.start();
    await loaded;
  }

  /** The user closed the window; a cancelled close leaves it closed but the shell running. */
  #closed(page: PageTarget): void {
    if (page !== this.#current) return;
    this.#detach();
    if (this.#close.cancelled()) return;
    this.#destroyed = true;
    this.#setVisible(false);
    this.#emit("closed");
  }

  async #normal(page: PageTarget): Promise<void> {
    if (this.#host.headless) return;
    await page.setWindowState("normal").catch(() => {
      // The window went away meanwhile.
    });
  }
}
