// An in-memory desktop toolkit for tests: it records what the shell asked of it, and lets a test
// play the user and the system (a second start, a close, the end of the session, a call from
// another frame, a quit).
import type {
  Caller,
  Cancellable,
  ChannelHandler,
  DesktopToolkit,
  ImageRepresentation,
  LoginItem,
  MenuItem,
  SingleInstance,
  ToolkitImage,
  ToolkitPage,
  ToolkitTray,
  ToolkitWindow,
  WindowEvent,
  WindowOptions,
} from "../port.ts";

/**
 * `A` is the listener's parameter list as a tuple: left out, the listener takes nothing, while
 * `Listener<[Cancellable, string]>` takes an event and a string.
 */
type Listener<A extends unknown[] = []> = (...args: A) => void;

/** Runs the listeners of a cancellable notification; true when one of them cancelled it. */
function cancelledBy<A extends unknown[]>(
  listeners: readonly Listener<[Cancellable, ...A]>[],
  ...args: A
): boolean {
  let cancelled = false;
  // All listeners share this one event, and each still runs after another has cancelled. The flag
  // is read as soon as the loop ends, so a cancel made later, say after an await, has no effect.
  // With no listeners the answer is false.
  const event = { cancel: () => (cancelled = true) };
  for (const listener of listeners) listener(event, ...args);
  return cancelled;
}

/**
 * Listeners are kept in order of registration and run synchronously when a test plays an event.
 * Nothing is replayed: one registered after `finishLoading()` misses that load.
 */
export class FakePage implements ToolkitPage {
  zoom = 1;
  zoomLimits: readonly [number, number] | undefined;
  failZoomLimits = false;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly #zoomChanged: Listener[] = [];
  readonly #loaded: Listener[] = [];
  readonly #newWindow: ((url: string) => boolean)[] = [];
  readonly #navigate: Listener<[Cancellable, string]>[] = [];
  readonly #title: Listener<[Cancellable, string]>[] = [];

  zoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    // Runs no zoom listeners, unlike `zoomTo()`, so a zoom listener may set the factor itself
    // without being called again.
    this.zoom = factor;
  }
  async setVisualZoomLimits(minimum: number, maximum: number): Promise<void> {
    // Inside an async method the throw becomes a rejected promise, and `zoomLimits` keeps its
    // earlier value.
    if (this.failZoomLimits) throw new Error("zoom limits unsupported");
    this.zoomLimits = [minimum, maximum];
  }
  onZoomChanged(listener: Listener): void {
    this.#zoomChanged.push(listener);
  }
  onFinishedLoading(listener: Listener): void {
    this.#loaded.push(listener);
  }
  onNewWindow(decide: (url: string) => boolean): void {
    this.#newWindow.push(decide);
  }
  onNavigate(listener: Listener<[Cancellable, string]>): void {
    this.#navigate.push(listener);
  }
  onTitleChange(listener: Listener<[Cancellable, string]>): void {
    this.#title.push(listener);
  }
  send(channel: string, payload: unknown): void {
    // The payload is kept by reference, so a change the sender makes to it afterwards shows in the
    // record too.
    this.sent.push({ channel, payload });
  }

  // The page and the user.
  zoomTo(factor: number): void {
    // Set before the listeners run, so one that reads `zoomFactor()` gets the new value.
    this.zoom = factor;
    for (const listener of this.#zoomChanged) listener();
  }
  finishLoading(): void {
    for (const listener of this.#loaded) listener();
  }
  /** Whether a window would open. */
  openWindow(url: string): boolean {
    // With no decider the window opens. With several, all must allow it, and the first refusal
    // keeps the rest from being asked.
    return this.#newWindow.length === 0 || this.#newWindow.every((decide) => decide(url));
  }
  /** Whether the navigation would go ahead. */
  navigate(url: string): boolean {
    return !cancelledBy(this.#navigate, url);
  }
  /** Whether the title would change. */
  setTitle(title: string): boolean {
    return !cancelledBy(this.#title, title);
  }
}

/**
 * Keeps the window's state in plain fields and changes them before emitting, so a listener sees
 * the new state. When an `onClose` listener cancels and calls `hide()`, for example, `close()`
 * returns false and leaves the window hidden but not destroyed.
 */
export class FakeWindow implements ToolkitWindow {
  readonly page = new FakePage();
  visible: boolean;
  minimized = false;
  destroyed = false;
  focused = false;
  menuRemoved = false;
  loaded: string | undefined;
  readonly #events = new Map<WindowEvent, Listener[]>();
  readonly #close: Listener<[Cancellable]>[] = [];
  readonly options: WindowOptions;

  constructor(options: WindowOptions) {
    this.options = options;
    // A window created shown emits no "show", since nobody can have registered yet; a first
    // `show()` on it then does nothing.
    this.visible = options.show;
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }
  async loadFile(path: string): Promise<void> {
    // No file is read and the page's load listeners do not run; a test plays that part with
    // `page.finishLoading()`.
    this.loaded = path;
  }
  show(): void {
    // A repeated call emits nothing, so listeners hear of real changes. `hide()` and `restore()`
    // keep the same rule.
    if (this.visible) return;
    this.visible = true;
    this.#emit("show");
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.#emit("hide");
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.#emit("restore");
  }
  focus(): void {
    // Stays true until `minimize()` clears it; hiding or destroying the window leaves it as it is.
    this.focused = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(event: WindowEvent, listener: Listener): void {
    // Builds a new array instead of pushing, so a listener registered while `#emit` is looping
    // waits for the next event.
    this.#events.set(event, [...(this.#events.get(event) ?? []), listener]);
  }
  onClose(listener: Listener<[Cancellable]>): void {
    this.#close.push(listener);
  }

  // The user and the system.
  minimize(): void {
    // Emits on each call, even when already minimized, and leaves `visible` alone: minimizing is
    // not hiding.
    this.minimized = true;
    this.focused = false;
    this.#emit("minimize");
  }
  /** The close button; true when the window really closed. */
  close(): boolean {
    // A cancelled close returns before this method changes any state or "closed" is emitted.
    if (cancelledBy(this.#close)) return false;
    this.destroy();
    return true;
  }
  /** The toolkit destroys the window without asking. */
  destroy(): void {
    // Both fields change before "closed" goes out. The close listeners are not asked, and no
    // "hide" is emitted.
    this.destroyed = true;
    this.visible = false;
    this.#emit("closed");
  }
  endSession(): void {
    this.#emit("session-end");
  }

  #emit(event: WindowEvent): void {
    for (const listener of this.#events.get(event) ?? []) listener();
  }
}

export class FakeTray implements ToolkitTray {
  readonly icon: ToolkitImage;
  /** Every tooltip and every attention set, in order. */
  readonly toolTips: string[] = [];
  /**
   * An undefined entry marks the end of an attention, so the last entry tells the current state.
   */
  readonly attentions: (ToolkitImage | undefined)[] = [];
  menu: readonly MenuItem[] = [];
  removed = false;
  readonly #clicks: Listener[] = [];

  constructor(icon: ToolkitImage) {
    this.icon = icon;
  }
  get toolTip(): string | undefined {
    return this.toolTips.at(-1);
  }
  setToolTip(text: string): void {
    this.toolTips.push(text);
  }
  setAttention(icon: ToolkitImage | undefined): void {
    this.attentions.push(icon);
  }
  setContextMenu(items: readonly MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: Listener): void {
    this.#clicks.push(listener);
  }
  remove(): void {
    this.removed = true;
  }

  click(): void {
    for (const listener of this.#clicks) listener();
  }
  /** The labels of the menu, a separator as "-". */
  labels(): string[] {
    // The two kinds of item share no tag field, so the presence of `separator` tells them apart:
    // Open, a separator and Quit give ["Open", "-", "Quit"].
    return this.menu.map((item) => ("separator" in item ? "-" : item.label));
  }
  choose(label: string): void {
    const item = this.menu.find((entry) => "label" in entry && entry.label === label);
    // When two entries share a label, the first was taken. The `action` check narrows the type,
    // which `find` leaves as the whole union, and throwing makes a mistyped label fail the test
    // instead of silently choosing nothing.
    if (item === undefined || !("action" in item)) throw new Error(`no menu item ${label}`);
    item.action();
  }
}

export interface FakeToolkitOptions {
  readonly installed?: boolean;
  readonly appDirectory: string;
  readonly resourcesDirectory?: string;
  readonly homeDirectory: string;
  readonly executablePath?: string;
  readonly argv?: readonly string[];
  /** How the single-instance lock is found; "held" (this shell is the first) by default. */
  readonly lock?: SingleInstance;
}

/**
 * A Map compares objects by identity, so equal login items need an equal string. The arguments
 * stay a nested array to keep their boundaries: ["a b"] and ["a", "b"] give different keys, and so
 * does another order.
 */
const key = (item: LoginItem) => JSON.stringify([item.executable, item.args]);

/**
 * The shell's calls store their arguments and many also add a line to `log`, while the test's
 * calls run what the shell registered. Registering a listener and picking a folder add no line, so
 * `log` cannot prove their order.
 */
export class FakeToolkit implements DesktopToolkit {
  readonly installed: boolean;
  readonly appDirectory: string;
  readonly resourcesDirectory: string;
  readonly homeDirectory: string;
  readonly executablePath: string;
  readonly argv: readonly string[];

  /** What the shell asked, in order, for tests of the order of things. */
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly handlers = new Map<string, ChannelHandler>();
  readonly loginItems = new Map<string, boolean>();
  readonly folderRequests: { title: string; parent: ToolkitWindow | undefined }[] = [];
  folderAnswer: string | undefined;
  exitCode: number | undefined;
  appUserModelId: string | undefined;
  quits = 0;
  /** Set once a quit went through. */
  ended = false;
  /** Settles once the shell has asked for the single-instance lock. */
  readonly lockAsked: Promise<void>;
  readonly #askedForLock: () => void;

  #permission: ((permission: string) => boolean) | undefined;
  readonly #beforeQuit: Listener<[Cancellable]>[] = [];
  readonly #secondInstance: Listener[] = [];
  readonly #allClosed: Listener[] = [];
  readonly #lock: SingleInstance;
  /**
   * A stand-by that satisfies the type; the constructor puts the resolver of `#whenReady` in its
   * place.
   */
  #ready: () => void = () => {};
  readonly #whenReady: Promise<void>;

  constructor(options: FakeToolkitOptions) {
    this.installed = options.installed ?? false;
    this.appDirectory = options.appDirectory;
    this.resourcesDirectory = options.resourcesDirectory ?? options.appDirectory;
    this.homeDirectory = options.homeDirectory;
    this.executablePath = options.executablePath ?? "/opt/tavik/tavik";
    this.argv = options.argv ?? [];
    this.#lock = options.lock ?? "held";
    const asked = Promise.withResolvers<void>();
    this.lockAsked = asked.promise;
    this.#askedForLock = asked.resolve;
    // The executor runs at once, so `#ready` is set before the constructor returns, and `ready()`
    // works whether it comes before or after `whenReady()`.
    this.#whenReady = new Promise((resolve) => {
      this.#ready = resolve;
    });
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }
  quit(): void {
    // Counts attempts, cancelled ones included. A cancelled quit logs just "quit"; one that goes
    // through logs "quit", then "ended".
    this.quits++;
    this.log.push("quit");
    if (cancelledBy(this.#beforeQuit)) return;
    this.ended = true;
    this.log.push("ended");
  }
  onBeforeQuit(listener: Listener<[Cancellable]>): void {
    this.#beforeQuit.push(listener);
  }
  exit(code: number): void {
    // Only records the code: the caller's next statements still run, the before-quit listeners are
    // not asked and `ended` does not change.
    this.exitCode = code;
    this.log.push(`exit ${code}`);
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
    this.log.push("app user model id");
  }
  onWindowAllClosed(listener: Listener): void {
    this.#allClosed.push(listener);
  }
  async requestSingleInstanceLock(): Promise<SingleInstance> {
    this.log.push("lock");
    // Settles `lockAsked`, so a test can wait for this point of the start. A second request logs
    // again and gets the same answer; resolving twice has no effect.
    this.#askedForLock();
    return this.#lock;
  }
  onSecondInstance(listener: Listener): void {
    this.#secondInstance.push(listener);
  }
  setPermissionHandler(decide: (permission: string) => boolean): void {
    // A later handler replaces the earlier one, unlike the listeners, which add up.
    this.#permission = decide;
    this.log.push("permissions");
  }
  async pickFolder(title: string, parent?: ToolkitWindow): Promise<string | undefined> {
    this.folderRequests.push({ title, parent });
    return this.folderAnswer;
  }
  async isLoginItemOpenAtLogin(item: LoginItem): Promise<boolean> {
    // An item that was never set reads as false, the same as one switched off.
    return this.loginItems.get(key(item)) ?? false;
  }
  async setLoginItem(item: LoginItem, openAtLogin: boolean): Promise<void> {
    this.loginItems.set(key(item), openAtLogin);
    this.log.push(`login item ${openAtLogin}`);
  }
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    // Tells how the window was created; a later `show()` or `hide()` adds no line.
    this.log.push(`window ${options.show ? "shown" : "hidden"}`);
    return window;
  }
  createTray(icon: ToolkitImage): FakeTray {
    const tray = new FakeTray(icon);
    this.trays.push(tray);
    this.log.push("tray");
    return tray;
  }
  createImage(representations: readonly ImageRepresentation[]): ToolkitImage {
    return { representations };
  }
  handle(channel: string, handler: ChannelHandler): void {
    // Without this the second handler would silently replace the first in the map.
    if (this.handlers.has(channel)) throw new Error(`${channel} is handled twice`);
    this.handlers.set(channel, handler);
    // Logged for the first handler alone, so the log shows when registration began and does not
    // change with the number of channels.
    if (this.handlers.size === 1) this.log.push("channels");
  }

  // The system and the user.
  ready(): void {
    // Logged before the promise settles, and code awaiting it resumes after this method returns,
    // so what the shell logs in response comes after "ready".
    this.log.push("ready");
    this.#ready();
  }
  /** The window the shell made last. */
  get window(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }
  secondInstance(): void {
    for (const listener of this.#secondInstance) listener();
  }
  allWindowsClosed(): void {
    // Destroying windows does not lead here by itself; a test calls this when it wants the
    // notification.
    for (const listener of this.#allClosed) listener();
  }
  /** Whether the page would get the permission. */
  askPermission(permission: string): boolean {
    // Without a handler the permission is granted. A handler's false is kept, because `??`
    // replaces only null and undefined.
    return this.#permission?.(permission) ?? true;
  }
  /** A call on a channel, by default from the main frame of the last window. */
  call(channel: string, args: unknown[] = [], caller: Partial<Caller> = {}): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // A rejection rather than a throw, so a test awaits an unknown channel just as it awaits a
    // failing handler.
    if (handler === undefined) return Promise.reject(new Error(`no handler for ${channel}`));
    // `caller` is spread last, so `{ mainFrame: false }` changes that alone and keeps the last
    // window, while an explicit `{ window: undefined }` plays a caller without one.
    return handler({ window: this.window, mainFrame: true, ...caller }, args);
  }
}
