// The desktop toolkit on a system Chromium: one app window driven over the DevTools protocol,
// the tray over D-Bus, the lock on a local socket, the picker and the login item through the
// desktop's own programs. It translates only; what the page may do is decided above it.
import type { ChildProcess } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page, Request } from "playwright-core";
import { BINDING, TITLE_REPORT, ZOOM_REPORT } from "../../contract/chromium-wire.ts";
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
import { ChromiumWindow } from "./chromium-window.ts";
import { pickFolder } from "./folder-picker.ts";
import { type InstanceLock, takeInstanceLock } from "./instance-lock.ts";
import {
  EMPTY_APP,
  findBrowser,
  hasDisplay,
  isProgram,
  type LaunchPlan,
  launchBrowser,
  openAppWindow,
} from "./launch.ts";
import { statusNotifierTray } from "./status-notifier.ts";

/** The bundled page bridge in the folder of built scripts. */
export const BRIDGE_FILE = "chromium-bridge.js";

export const CHROMIUM_TEXT = {
  headless: "No display: the browser runs headless with the page loaded; no window can be shown.",
  noTray:
    "No tray host in this session yet: the tray item shows once one starts. Meanwhile start the shell again to open its window.",
  browserGone: "The browser ended; the shell quits.",
  unknownChannel: (channel: string) => `No handler for ${channel}`,
  notReady: "The browser is not running yet.",
  browserFailed: (reason: string) => `The browser did not start: ${reason}`,
  windowFailed: (ending: string) =>
    `The window did not open: its browser program ended with ${ending}. Open it again to retry.`,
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

export interface ChromiumToolkitOptions {
  readonly appDirectory: string;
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
}

type Deliver = (event: Cancellable) => void;

/** The browser once started, and the page its app window opened with. */
interface Started {
  readonly context: BrowserContext;
  readonly first: Page;
}

export class ChromiumToolkit implements DesktopToolkit {
  readonly installed = false;
  readonly appDirectory: string;
  readonly resourcesDirectory: string;
  readonly homeDirectory = homedir();
  readonly executablePath = process.execPath;
  readonly argv: readonly string[];

  readonly #stateDirectory: string;
  readonly #env: NodeJS.ProcessEnv;
  #plan: LaunchPlan;
  readonly #note: (line: string) => void;
  readonly #exit: (code: number) => void;
  readonly #handlers = new Map<string, ChannelHandler>();
  readonly #beforeQuit: Deliver[] = [];
  readonly #allClosed: (() => void)[] = [];
  readonly #secondInstance: (() => void)[] = [];
  readonly #autostart = xdgAutostart();
  #decidePermission: ((permission: string) => boolean) | undefined;
  /** The browser, once `startBrowser` has started it. */
  readonly #started = Promise.withResolvers<Started>();
  #found = false;
  #launching: Promise<void> | undefined;
  #context: BrowserContext | undefined;
  #browserSession: CDPSession | undefined;
  #browserPid: number | undefined;
  #browserEnded: Promise<void> | undefined;
  #window: ChromiumWindow | undefined;
  #tray: ToolkitTray | undefined;
  #lock: InstanceLock | undefined;
  #exitCode = 0;
  #waitingForWindow: ((page: Page) => void) | undefined;
  /** The programs of windows asked for that have not yet handed them over and ended. */
  readonly #handingOver = new Set<ChildProcess>();
  #quitting: Promise<void> | undefined;
  /** Fires when the shell begins to end, for what it started that is not the browser's. */
  readonly #ending = new AbortController();

  constructor(options: ChromiumToolkitOptions) {
    this.appDirectory = options.appDirectory;
    this.resourcesDirectory = options.appDirectory;
    this.argv = options.argv ?? process.argv.slice(2);
    this.#stateDirectory = options.stateDirectory;
    this.#env = options.env ?? process.env;
    this.#note = options.onNote ?? (() => {});
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#plan = {
      browserPath: options.browserPath ?? findBrowser(this.#env),
      profileDirectory: join(this.#stateDirectory, "chromium-profile"),
      temporaryDirectory: join(this.#stateDirectory, "chromium-temp"),
      headless: !hasDisplay(this.#env),
      root: options.root ?? process.getuid?.() === 0,
      env: this.#env,
      ...(options.debugPort === undefined ? {} : { debugPort: options.debugPort }),
    };
  }

  /**
   * Ready once the browser is found. It starts only at `startBrowser`, so the shell's own start
   * (the companion above all) goes first: loading the browser's driver takes the one thread for
   * about a third of a second. The window exists meanwhile and shows once the browser is up.
   */
  async whenReady(): Promise<void> {
    if (this.#found) return;
    if (!isProgram(this.#plan.browserPath)) throw new Error(CHROMIUM_TEXT.noBrowser);
    if (this.#plan.headless) this.#note(CHROMIUM_TEXT.headless);
    this.#found = true;
    // The window's page may wait on it for ever, or never be asked for it.
    this.#started.promise.catch(() => {});
  }

  /**
   * Starts the browser, once, after `whenReady`; completes when it is up or has failed to start.
   * A browser that fails to start ends the shell with code 1.
   */
  startBrowser(): Promise<void> {
    if (!this.#found) return Promise.reject(new Error(CHROMIUM_TEXT.notReady));
    // Once the shell is ending, none is started.
    if (this.#quitting !== undefined) return this.#launching ?? Promise.resolve();
    this.#launching ??= this.#launch().then(this.#started.resolve, (error: unknown) => {
      this.#started.reject(error);
      this.#note(
        CHROMIUM_TEXT.browserFailed(error instanceof Error ? error.message : String(error)),
      );
      this.#exitCode = 1;
      this.quit();
    });
    return this.#launching;
  }

  async #launch(): Promise<Started> {
    const context = await launchBrowser(this.#plan);
    this.#context = context;
    this.#browserEnded = new Promise((resolve) =>
      context.once("close", () => {
        // Its id may be another process's from now on.
        this.#browserPid = undefined;
        resolve();
      }),
    );
    context.on("close", () => {
      if (this.#quitting !== undefined) return;
      this.#note(CHROMIUM_TEXT.browserGone);
      // Not a quit the user asked for: whoever watches the exit code sees the failure.
      this.#exitCode = 1;
      this.quit();
    });
    context.on("page", (page) => this.#newPage(page));
    await context.exposeBinding(BINDING, ({ page, frame }, channel: unknown, args: unknown) =>
      this.#call(page, frame.url(), frame === page.mainFrame(), channel, args),
    );
    await context.route("**/*", async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && this.#navigationRefused(request)) {
        // An empty answer keeps the page where it is; an aborted one would show an error page.
        await route.fulfill({ status: 204 });
        return;
      }
      await route.continue();
    });
    this.#browserSession = await context.browser()?.newBrowserCDPSession();
    await Promise.all([this.#applyPermissions(), this.#findBrowserProcess()]);
    return { context, first: context.pages()[0] ?? (await context.newPage()) };
  }

  #navigationRefused(request: Request): boolean {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // The first navigation of a window the page is opening (target=_blank, noopener).
      return !(this.#window?.allowsNewWindow(request.url()) ?? false);
    }
    const page = frame.page();
    if (frame !== page.mainFrame()) return false;
    return this.#window?.navigationRefused(page, request.url()) ?? true;
  }

  #newPage(page: Page): void {
    const waiting = this.#waitingForWindow;
    if (waiting !== undefined && page.url().startsWith(EMPTY_APP)) {
      this.#waitingForWindow = undefined;
      waiting(page);
      return;
    }
    if (this.#window !== undefined) this.#window.strayPage(page);
    else void page.close();
  }

  async #call(
    page: Page,
    url: string,
    mainFrame: boolean,
    channel: unknown,
    args: unknown,
  ): Promise<unknown> {
    const window = this.#window;
    const own = window?.isOwnTopFrame(page, url, mainFrame) === true;
    if (channel === ZOOM_REPORT || channel === TITLE_REPORT) {
      if (!own || !Array.isArray(args)) return undefined;
      if (channel === ZOOM_REPORT) window?.reportZoom(Number(args[0]));
      else window?.titleChanged(String(args[0]));
      return undefined;
    }
    const handler = typeof channel === "string" ? this.#handlers.get(channel) : undefined;
    if (handler === undefined) throw new Error(CHROMIUM_TEXT.unknownChannel(String(channel)));
    const caller: Caller = { window: own ? window : undefined, mainFrame };
    return handler(caller, Array.isArray(args) ? args : []);
  }

  async #findBrowserProcess(): Promise<void> {
    const answer = await this.#browserSession
      ?.send("SystemInfo.getProcessInfo")
      .catch(() => undefined);
    this.#browserPid = answer?.processInfo.find((process) => process.type === "browser")?.id;
  }

  async #applyPermissions(): Promise<void> {
    const session = this.#browserSession;
    const decide = this.#decidePermission;
    if (session === undefined || decide === undefined) return;
    await Promise.all(
      PERMISSIONS.map((name) =>
        session
          .send("Browser.setPermission", {
            permission: { name },
            setting: decide(name) ? "granted" : "denied",
          })
          .catch(() => {}),
      ),
    );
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
    await this.#endBrowser();
    await this.#lock?.release();
    this.#exit(this.#exitCode);
  }

  /**
   * SIGTERM takes the browser's own way out at the end of a session: it writes its profile, marks
   * the exit as clean and ends without closing each window in turn, which the protocol's close
   * does at about twice the time. Its helper processes end with it; any still ending when this
   * process exits, playwright ends with the rest of their group.
   */
  async #endBrowser(): Promise<void> {
    // None was started: there is none to end, and no temporaries of its.
    if (this.#launching === undefined) return;
    // A browser still starting is let start, then ended the same way.
    await this.#launching;
    // A window's program still starting would find no browser once this one has ended, and
    // become one that outlives the shell.
    for (const child of this.#handingOver) child.kill("SIGKILL");
    const context = this.#context;
    // One that failed to start has left its temporaries all the same.
    if (context !== undefined) {
      if (!this.#signalBrowser()) await context.close().catch(() => {});
      await this.#browserEnded;
    }
    // A helper process still ending may write into it meanwhile: the quit goes on, and the next
    // quit removes what is left.
    await rm(this.#plan.temporaryDirectory, { recursive: true, force: true }).catch(() => {});
  }

  #signalBrowser(): boolean {
    if (this.#browserPid === undefined) return false;
    try {
      process.kill(this.#browserPid, "SIGTERM");
      return true;
    } catch {
      return false;
    }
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
    this.#lock = await takeInstanceLock({
      stateDirectory: this.#stateDirectory,
      env: this.#env,
      onSecondInstance: () => {
        for (const listener of this.#secondInstance) listener();
      },
    });
    return this.#lock.state;
  }

  onSecondInstance(listener: () => void): void {
    this.#secondInstance.push(listener);
  }

  setPermissionHandler(decide: (permission: string) => boolean): void {
    this.#decidePermission = decide;
    void this.#applyPermissions();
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
    const started = this.#started.promise;
    if (!this.#found || this.#window !== undefined) throw new Error(CHROMIUM_TEXT.notReady);
    this.#plan = { ...this.#plan, size: { width: options.width, height: options.height } };
    // Added at the first load, not now: a hidden window is closing its first page meanwhile, and
    // the browser refuses a script that lands on a closing page.
    let added: Promise<unknown> | undefined;
    const addBridge = async () => {
      const script = await readFile(join(options.scriptDirectory, BRIDGE_FILE), "utf8");
      await (await started).context.addInitScript({ content: script });
    };
    const window = new ChromiumWindow(
      {
        headless: this.#plan.headless,
        openAppWindow: () => this.#openAppWindow(),
        beforeLoad: () => {
          added ??= addBridge().catch((error: unknown) => {
            // Refused while a page was closing: the next load tries again.
            added = undefined;
            throw error;
          });
          return added;
        },
      },
      options,
      started.then(({ first }) => first),
    );
    window.on("closed", () => {
      for (const listener of this.#allClosed) listener();
    });
    this.#window = window;
    return window;
  }

  async #openAppWindow(): Promise<Page> {
    // Before the browser runs, a second program would start a browser of its own.
    await this.#started.promise;
    // So would one once the browser is ending.
    if (this.#quitting !== undefined) throw new Error(CHROMIUM_TEXT.browserGone);
    const page = Promise.withResolvers<Page>();
    this.#waitingForWindow = page.resolve;
    const child = openAppWindow(this.#plan);
    this.#handingOver.add(child);
    child.once("close", (code, signal) => {
      this.#handingOver.delete(child);
      // A program that hands its window over ends with 0; one that failed handed nothing over.
      if (code === 0 || this.#waitingForWindow !== page.resolve) return;
      this.#waitingForWindow = undefined;
      const ending = code === null ? `signal ${signal}` : `code ${code}`;
      page.reject(new Error(CHROMIUM_TEXT.windowFailed(ending)));
      // The quit kills such programs itself.
      if (this.#quitting === undefined) this.#note(CHROMIUM_TEXT.windowFailed(ending));
    });
    return page.promise;
  }

  createTray(icon: ToolkitImage): ToolkitTray {
    const tray = statusNotifierTray(icon, this.#env);
    void tray.shown.then((shown) => {
      if (!shown) this.#note(CHROMIUM_TEXT.noTray);
    });
    this.#tray = tray;
    return tray;
  }

  createImage(representations: readonly ImageRepresentation[]): ToolkitImage {
    return { representations: [...representations] };
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.#handlers.set(channel, handler);
  }
}
