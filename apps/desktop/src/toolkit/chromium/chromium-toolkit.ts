// The desktop toolkit on a system Chromium: one app window driven over the DevTools pipe, the
// tray over D-Bus, the lock on a local socket, the picker and the login item through the
// desktop's own programs. It translates only; what the page may do is decided above it. The
// browser is a window, not the program: one that ends is started again while the shell runs on.
import { readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import {
  CONTENT_TYPES,
  documentUrl,
  pageAnswer,
  pageResponse,
  type ServedPage,
} from "../page-files.ts";
import type {
  Caller,
  Cancellable,
  ChannelHandler,
  DesktopToolkit,
  ImageRepresentation,
  LoginItem,
  SingleInstance,
  ToolkitImage,
  ToolkitTray,
  ToolkitWindow,
  WindowOptions,
} from "../port.ts";
import { xdgAutostart } from "../xdg-autostart.ts";
import { ChromiumBrowser, type HeldTarget, START_LIMIT_MS } from "./browser.ts";
import { ChromiumWindow, type WindowPageEvents } from "./chromium-window.ts";
import type { PipedBrowser } from "./devtools/spawn.ts";
import { pickFolder } from "./folder-picker.ts";
import { type InstanceLock, takeInstanceLock } from "./instance-lock.ts";
import { isProgram, type LaunchPlan, launchPlan, openAppWindow, spawnBrowser } from "./launch.ts";
import { type CallingFrame, PageTarget, type Size } from "./page-target.ts";
import { pngOf } from "./png.ts";
import { statusNotifierTray } from "./status-notifier.ts";

/** The bundled page bridge in the folder of built scripts. */
export const BRIDGE_FILE = "chromium-bridge.js";
/** Where the page's browser asks for its icon, which the app window shows. */
const ICON_PATH = "/favicon.ico";

/** A window's size until the shell asks for one. */
const DEFAULT_SIZE = { width: 800, height: 600 } as const;

export interface Waits {
  /** A browser that ends is started again after these, one per try; then it is given up. */
  readonly restartsMs: readonly number[];
  /** How long a browser has to open a window asked of it. */
  readonly handoverMs: number;
  /** How long a browser has to answer at its start. */
  readonly startMs: number;
}

export const WAITS: Waits = Object.freeze({
  restartsMs: Object.freeze([1000, 2000, 5000]),
  handoverMs: 5000,
  startMs: START_LIMIT_MS,
});
/** A browser that ran this long has earned its tries back. */
const STEADY_MS = 60_000;

export const CHROMIUM_TEXT = {
  headless: "No display: the browser runs headless with the page loaded; no window can be shown.",
  noTray:
    "No tray host in this session yet: the tray item shows once one starts. Meanwhile start the shell again to open its window.",
  browserEnded: (seconds: number) =>
    `The browser ended; it starts again in ${seconds} s. The companion runs on.`,
  browserGivenUp:
    "The browser keeps ending and is not started again; the companion runs on. Open the window to try again.",
  unknownChannel: (channel: string) => `No handler for ${channel}`,
  notReady: "The browser is not running yet.",
  browserGone: "The browser has ended.",
  browserFailed: (reason: string) => `The browser did not start: ${reason}`,
  windowFailed: (reason: string) => `The window did not open: ${reason}. Open it again to retry.`,
  windowNeverCame: (seconds: number) =>
    `The window did not open: the browser opened none in ${seconds} s. Open it again to retry.`,
  noBrowser:
    "No Chromium was found on PATH. Install it (Debian: apt install chromium) or name it in TAVIK_CHROMIUM.",
} as const;

/** Every permission the protocol can answer; each gets the handler's answer up front. */
export const PERMISSIONS: readonly string[] = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "persistent-storage",
  "background-sync",
  "screen-wake-lock",
  "idle-detection",
  "local-fonts",
  "display-capture",
  "storage-access",
  "window-management",
  "payment-handler",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
];

/** What the program's start did before the shell's modules loaded. */
export interface EarlyStart {
  readonly lock: InstanceLock;
  /** The browser, begun only when the lock is this shell's. */
  readonly browser?: PipedBrowser;
  /** Relays each later start the lock hears of. */
  onSecondInstance(listener: () => void): void;
}

/** What an installed shell's launcher says of the tree it runs from. */
export interface InstalledTree {
  /** The companion, the runtime and the page. */
  readonly resourcesDirectory: string;
  /** What the user starts, and so the login item: the launcher, not the runtime it runs. */
  readonly executablePath: string;
}

export interface ChromiumToolkitOptions {
  readonly appDirectory: string;
  /** Given only by the installed shell's launcher; a shell without it runs as a development build. */
  readonly installed?: InstalledTree;
  /** The browser's profile and the instance lock live here. */
  readonly stateDirectory: string;
  readonly argv?: readonly string[];
  /** The browser program; by default the one `TAVIK_CHROMIUM` names, else Chromium on PATH. */
  readonly browserPath?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly onNote?: (line: string) => void;
  readonly exit?: (code: number) => void;
  readonly root?: boolean;
  /**
   * Opens the browser to DevTools on this loopback port, which every local user can reach: only
   * for tests that drive the page, never from the environment or the command line.
   */
  readonly debugPort?: number;
  readonly early?: EarlyStart;
  /** Shorter waits for tests. */
  readonly waits?: Waits;
}

type Deliver = (event: Cancellable) => void;

/** A window asked of a browser, until its page target comes. */
interface Waiting {
  readonly url: string;
  /** Makes the page of the target at once, before any request of it can be answered. */
  readonly take: (target: HeldTarget) => void;
  readonly reject: (error: Error) => void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ChromiumToolkit implements DesktopToolkit {
  readonly installed: boolean;
  readonly appDirectory: string;
  readonly resourcesDirectory: string;
  readonly homeDirectory = homedir();
  readonly executablePath: string;
  readonly argv: readonly string[];

  readonly #stateDirectory: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #plan: LaunchPlan;
  readonly #note: (line: string) => void;
  readonly #exit: (code: number) => void;
  readonly #early: EarlyStart | undefined;
  readonly #waits: Waits;
  readonly #handlers = new Map<string, ChannelHandler>();
  readonly #beforeQuit: Deliver[] = [];
  readonly #allClosed: (() => void)[] = [];
  readonly #secondInstance: (() => void)[] = [];
  readonly #autostart = xdgAutostart();
  #decidePermission: ((permission: string) => boolean) | undefined;
  #found = false;
  /** Settles once a browser is begun: what opens a window before it waits for it. */
  readonly #started = Promise.withResolvers<void>();
  /** Whether any browser has answered: until one has, an end is a failure to start. */
  #everReady = false;
  #first: Promise<void> | undefined;
  /** The browser now, running or starting; none between an end and the next start. */
  #browser: ChromiumBrowser | undefined;
  /** That browser once it answers, with the permissions set. */
  #usable: Promise<ChromiumBrowser> | undefined;
  #restartTimer: NodeJS.Timeout | undefined;
  /** Restarts in a row since the browser last ran steadily. */
  #tries = 0;
  #givenUp = false;
  #window: ChromiumWindow | undefined;
  #size: Size | undefined;
  #bridge: Promise<string> | undefined;
  #icon: ToolkitImage | undefined;
  /** The icon as the page's browser asks for it: drawn and encoded at its first asking. */
  #iconFile: Buffer | undefined;
  #tray: ToolkitTray | undefined;
  #tooltip = "";
  /** What the tray shows now, so that the same words are not sent again. */
  #shownTooltip: string | undefined;
  #lock: InstanceLock | undefined;
  #exitCode = 0;
  #waiting: Waiting | undefined;
  /** The page last opened, until it may load: its own document waits for it. */
  #starting: PageTarget | undefined;
  #quitting: Promise<void> | undefined;
  /** Fires when the shell begins to end, for what it started that is not the browser's. */
  readonly #ending = new AbortController();

  constructor(options: ChromiumToolkitOptions) {
    this.installed = options.installed !== undefined;
    this.appDirectory = options.appDirectory;
    this.resourcesDirectory = options.installed?.resourcesDirectory ?? options.appDirectory;
    this.executablePath = options.installed?.executablePath ?? process.execPath;
    this.argv = options.argv ?? process.argv.slice(2);
    this.#stateDirectory = options.stateDirectory;
    this.#env = options.env ?? process.env;
    this.#note = options.onNote ?? (() => {});
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#early = options.early;
    this.#waits = options.waits ?? WAITS;
    this.#plan = launchPlan({
      stateDirectory: this.#stateDirectory,
      env: this.#env,
      ...(options.browserPath === undefined ? {} : { browserPath: options.browserPath }),
      ...(options.root === undefined ? {} : { root: options.root }),
      ...(options.debugPort === undefined ? {} : { debugPort: options.debugPort }),
    });
    // Begun by the program's start: taken over now, so that a quit ends it whatever comes first.
    if (options.early?.browser !== undefined) this.#adopt(options.early.browser);
  }

  /**
   * Ready once the browser is found. Unless the program's start has begun it already, it starts
   * only at `startBrowser`, so that the shell's own start (the companion above all) goes first.
   * The window exists meanwhile and shows once the browser is up.
   */
  async whenReady(): Promise<void> {
    if (this.#found) return;
    if (!isProgram(this.#plan.browserPath)) throw new Error(CHROMIUM_TEXT.noBrowser);
    if (this.#plan.headless) this.#note(CHROMIUM_TEXT.headless);
    this.#found = true;
  }

  /**
   * Starts the browser, once, after `whenReady`; completes when it is up or has failed to start.
   * A browser that fails to start the first time ends the shell with code 1.
   */
  startBrowser(): Promise<void> {
    if (!this.#found) return Promise.reject(new Error(CHROMIUM_TEXT.notReady));
    // Once the shell is ending, none is started.
    if (this.#quitting !== undefined) return this.#first ?? Promise.resolve();
    if (this.#first === undefined) {
      if (this.#browser === undefined) this.#adopt(spawnBrowser(this.#plan, this.#note));
      this.#first = (this.#usable as Promise<ChromiumBrowser>).then(
        () => {},
        (error: unknown) => {
          this.#note(CHROMIUM_TEXT.browserFailed(message(error)));
          this.#exitCode = 1;
          this.quit();
        },
      );
    }
    return this.#first;
  }

  #adopt(piped: PipedBrowser): void {
    const browser: ChromiumBrowser = new ChromiumBrowser(
      piped,
      {
        held: (target) => this.#held(browser, target),
        request: (event) => this.#request(browser, event),
      },
      this.#waits.startMs,
    );
    const startedAt = Date.now();
    this.#browser = browser;
    this.#usable = browser.ready.then(() => {
      this.#everReady = true;
      this.#applyPermissions(browser);
      return browser;
    });
    // A window may wait for it from now on.
    this.#started.resolve();
    // Its failure is the first start's to tell, or the end's below.
    this.#usable.catch(() => {});
    void browser.ended.then(() => this.#ended(browser, startedAt));
    void this.#usable.then(
      () => {
        if (this.#givenUp) return;
        this.#window?.browserBack();
        this.#showTooltip();
      },
      () => {},
    );
  }

  /** A browser that ended while the shell runs: started again after a wait, or given up. */
  #ended(browser: ChromiumBrowser, startedAt: number): void {
    // The first that never answered is the first start's failure, which ends the shell.
    if (this.#quitting !== undefined || browser !== this.#browser || !this.#everReady) return;
    this.#browser = undefined;
    this.#usable = undefined;
    this.#waiting?.reject(new Error(CHROMIUM_TEXT.browserGone));
    this.#window?.browserGone();
    if (Date.now() - startedAt >= STEADY_MS) this.#tries = 0;
    const delay = this.#waits.restartsMs[this.#tries];
    if (delay === undefined) {
      this.#givenUp = true;
      this.#note(CHROMIUM_TEXT.browserGivenUp);
      this.#showTooltip();
      return;
    }
    this.#tries += 1;
    this.#note(CHROMIUM_TEXT.browserEnded(delay / 1000));
    this.#restartTimer = setTimeout(() => this.#restart(), delay);
  }

  #restart(): void {
    clearTimeout(this.#restartTimer);
    this.#restartTimer = undefined;
    if (this.#quitting !== undefined || this.#browser !== undefined) return;
    this.#adopt(spawnBrowser(this.#plan, this.#note));
  }

  /** The browser to open a window in; a window asked for while none runs starts one now. */
  async #running(): Promise<ChromiumBrowser> {
    await this.#started.promise;
    if (this.#quitting !== undefined) throw new Error(CHROMIUM_TEXT.browserGone);
    if (this.#browser === undefined) {
      // The user asks again: the tries begin anew.
      if (this.#givenUp) {
        this.#givenUp = false;
        this.#tries = 0;
      }
      this.#restart();
    }
    return this.#usable as Promise<ChromiumBrowser>;
  }

  async #openPage(served: ServedPage, events: WindowPageEvents): Promise<PageTarget> {
    const browser = await this.#running();
    const bridge = await (this.#bridge as Promise<string>);
    return this.#holdNext(browser, served.url, (held) => {
      const page: PageTarget = new PageTarget(
        browser.client,
        held,
        {
          served,
          bridge,
          size: this.#size ?? DEFAULT_SIZE,
          sizing: this.#plan.headless ? "viewport" : "window",
        },
        { ...events, call: (frame, channel, args) => this.#call(page, frame, channel, args) },
      );
      return page;
    });
  }

  /** Has the browser open a page of `url`, and gives it before the page has loaded anything. */
  async #holdNext(
    browser: ChromiumBrowser,
    url: string,
    make: (held: HeldTarget) => PageTarget,
  ): Promise<PageTarget> {
    if (browser !== this.#browser || !browser.running) throw new Error(CHROMIUM_TEXT.browserGone);
    const taken = Promise.withResolvers<PageTarget>();
    this.#waiting?.reject(new Error(CHROMIUM_TEXT.browserGone));
    const take = (target: HeldTarget) => {
      const page = make(target);
      this.#starting = page;
      void page.ready.then(() => {
        if (this.#starting === page) this.#starting = undefined;
      });
      taken.resolve(page);
    };
    const waiting: Waiting = { url, take, reject: taken.reject };
    this.#waiting = waiting;
    const fail = (sentence: string) => {
      if (this.#waiting !== waiting) return;
      taken.reject(new Error(sentence));
      // A window the quit cut short is no news.
      if (this.#quitting === undefined) this.#note(sentence);
    };
    let limit: NodeJS.Timeout | undefined;
    const handing = new AbortController();
    if (this.#plan.headless) {
      browser.client.send("Target.createTarget", { url }).catch(taken.reject);
    } else {
      openAppWindow(this.#plan, url, handing.signal).catch((error: unknown) =>
        fail(CHROMIUM_TEXT.windowFailed(message(error))),
      );
      limit = setTimeout(
        () => fail(CHROMIUM_TEXT.windowNeverCame(this.#waits.handoverMs / 1000)),
        this.#waits.handoverMs,
      );
    }
    try {
      return await taken.promise;
    } finally {
      clearTimeout(limit);
      handing.abort();
      if (this.#waiting === waiting) this.#waiting = undefined;
    }
  }

  /** A target at its start: the window asked for, or one to close before it loads anything. */
  #held(browser: ChromiumBrowser, target: HeldTarget): void {
    const waiting = this.#waiting;
    if (
      browser === this.#browser &&
      target.type === "page" &&
      target.openerId === undefined &&
      target.url === waiting?.url
    ) {
      this.#waiting = undefined;
      waiting.take(target);
      return;
    }
    // The browser's own parts (the address bar's popup, a worker) are not the page's to open.
    if (target.type !== "page") void browser.release(target);
    else if (this.#window?.allowsNewWindow(target.url) === true) void browser.release(target);
    else void browser.refuse(target);
  }

  /**
   * Every request of every page: the page's own files answered from its folder, a move of its
   * top frame asked about first, and nothing else let out.
   */
  #request(browser: ChromiumBrowser, event: Protocol.Fetch.RequestPausedEvent): void {
    const { client } = browser;
    const { requestId, request, resourceType, frameId } = event;
    const window = this.#window;
    const served = window?.served;
    const answer = async () => {
      // The page's own document is answered once its bridge and size are with the browser,
      // which takes its calls in order: its scripts find the bridge, its first frame the size.
      const starting = this.#starting;
      if (resourceType === "Document" && starting?.targetId === frameId) await starting.ready;
      const moving =
        resourceType === "Document" &&
        window?.isTopFrame(frameId) === true &&
        documentUrl(request.url) !== served?.url;
      // An empty answer keeps the page where it is; a failed one would show an error page.
      if (moving && window.navigationRefused(request.url))
        return client.send("Fetch.fulfillRequest", { requestId, responseCode: 204 });
      if (served !== undefined && request.url.startsWith(`${served.origin}/`)) {
        const icon = new URL(request.url).pathname === ICON_PATH ? this.#iconPng() : undefined;
        const { status, headers, body } =
          icon !== undefined
            ? pageAnswer(200, CONTENT_TYPES[".png"] as string, icon)
            : await pageResponse(served, request.url);
        return client.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: body.toString("base64"),
        });
      }
      return client.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    };
    // A page that went away meanwhile needs no answer.
    answer().catch(() => {});
  }

  #iconPng(): Buffer | undefined {
    if (this.#iconFile === undefined && this.#icon !== undefined)
      this.#iconFile = pngOf(this.#icon.representations);
    return this.#iconFile;
  }

  async #call(
    page: PageTarget,
    frame: CallingFrame,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const window = this.#window;
    const own = window?.isOwnTopFrame(page, frame) === true;
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(CHROMIUM_TEXT.unknownChannel(channel));
    const caller: Caller = { window: own ? window : undefined, mainFrame: frame.mainFrame };
    return handler(caller, args);
  }

  /** Not waited for: the browser takes its calls in order, so they hold before a page runs. */
  #applyPermissions(browser: ChromiumBrowser): void {
    const decide = this.#decidePermission;
    if (decide === undefined) return;
    for (const name of PERMISSIONS) {
      const setting = decide(name) ? "granted" : "denied";
      browser.client.send("Browser.setPermission", { permission: { name }, setting }).catch(() => {
        // One this browser does not know, which none of its pages can ask for, or a browser gone.
      });
    }
  }

  quit(): void {
    if (this.#quitting !== undefined) return;
    const event = { cancelled: false, cancel: () => (event.cancelled = true) };
    for (const listener of this.#beforeQuit) listener(event);
    if (event.cancelled) return;
    this.#quitting = this.#shutDown();
  }

  async #shutDown(): Promise<void> {
    // A dialog left open would stay on the screen with nobody to take its answer.
    this.#ending.abort();
    this.#tray?.remove();
    clearTimeout(this.#restartTimer);
    this.#started.resolve();
    await this.#endBrowser();
    await this.#lock?.release();
    this.#exit(this.#exitCode);
  }

  async #endBrowser(): Promise<void> {
    const browser = this.#browser;
    // None was ever started: there is none to end, and no temporaries of its.
    if (browser === undefined && this.#first === undefined) return;
    await browser?.end();
    // A helper process still ending may write into it meanwhile: the quit goes on, and the next
    // quit removes what is left.
    await rm(this.#plan.temporaryDirectory, { recursive: true, force: true }).catch(() => {});
  }

  #showTooltip(): void {
    const trouble = this.#givenUp ? `\n${CHROMIUM_TEXT.browserGivenUp}` : "";
    const text = `${this.#tooltip}${trouble}`;
    if (this.#tray === undefined || text === this.#shownTooltip) return;
    this.#shownTooltip = text;
    this.#tray.setToolTip(text);
  }

  onBeforeQuit(listener: (event: Cancellable) => void): void {
    this.#beforeQuit.push(listener);
  }

  exit(code: number): void {
    this.#exit(code);
  }

  setAppUserModelId(): void {
    // Only Windows groups windows by it.
  }

  onWindowAllClosed(listener: () => void): void {
    this.#allClosed.push(listener);
  }

  async requestSingleInstanceLock(): Promise<SingleInstance> {
    const onSecondInstance = () => {
      for (const listener of this.#secondInstance) listener();
    };
    if (this.#early !== undefined) {
      this.#early.onSecondInstance(onSecondInstance);
      this.#lock = this.#early.lock;
    } else {
      this.#lock = await takeInstanceLock({
        stateDirectory: this.#stateDirectory,
        env: this.#env,
        onSecondInstance,
      });
    }
    return this.#lock.state;
  }

  onSecondInstance(listener: () => void): void {
    this.#secondInstance.push(listener);
  }

  setPermissionHandler(decide: (permission: string) => boolean): void {
    this.#decidePermission = decide;
    const browser = this.#browser;
    if (browser !== undefined)
      void browser.ready.then(
        () => this.#applyPermissions(browser),
        () => {},
      );
  }

  pickFolder(title: string): Promise<string | undefined> {
    return pickFolder(title, this.#env, this.#ending.signal);
  }

  isLoginItemOpenAtLogin(item: LoginItem): Promise<boolean> {
    return this.#autostart.isOpenAtLogin(item);
  }

  setLoginItem(item: LoginItem, openAtLogin: boolean): Promise<void> {
    return this.#autostart.set(item, openAtLogin);
  }

  createWindow(options: WindowOptions): ToolkitWindow {
    if (!this.#found || this.#window !== undefined) throw new Error(CHROMIUM_TEXT.notReady);
    this.#size = { width: options.width, height: options.height };
    this.#icon = options.icon;
    this.#bridge = readFile(join(options.scriptDirectory, BRIDGE_FILE), "utf8");
    // Waited for by the first page only.
    this.#bridge.catch(() => {});
    const window = new ChromiumWindow(
      {
        headless: this.#plan.headless,
        openPage: (served, events) => this.#openPage(served, events),
      },
      options,
    );
    window.on("closed", () => {
      for (const listener of this.#allClosed) listener();
    });
    this.#window = window;
    return window;
  }

  createTray(icon: ToolkitImage): ToolkitTray {
    const tray = statusNotifierTray(icon, this.#env);
    void tray.shown.then((shown) => {
      if (!shown) this.#note(CHROMIUM_TEXT.noTray);
    });
    this.#tray = tray;
    // The tooltip says too that the browser was given up, whatever the shell puts there.
    return {
      setToolTip: (text) => {
        this.#tooltip = text;
        this.#showTooltip();
      },
      setAttention: (icon) => tray.setAttention(icon),
      setContextMenu: (items) => tray.setContextMenu(items),
      onClick: (listener) => tray.onClick(listener),
      remove: () => tray.remove(),
    };
  }

  createImage(representations: readonly ImageRepresentation[]): ToolkitImage {
    return { representations: [...representations] };
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.#handlers.set(channel, handler);
  }
}
