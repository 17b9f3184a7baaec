// The one port between the shell and a desktop toolkit. The entry, the window and tray code and
// the channel registration are written against it; each adapter only translates and holds no
// policy (what the page may do, who may call a channel: the desktop side decides).

/** One representation of an image: premultiplied BGRA pixels, rows top to bottom. */
export interface ImageRepresentation {
  readonly scaleFactor: number;
  readonly width: number;
  readonly height: number;
  readonly bgra: Uint8Array;
}

/** An image the toolkit made; only handed back to it. */
export interface ToolkitImage {
  readonly representations: readonly ImageRepresentation[];
}

/** A notification the listener may cancel (a close, a quit, a title change, a navigation). */
export interface Cancellable {
  cancel(): void;
}

/** Who made a channel call: the adapter reports it, the desktop side judges it. */
export interface Caller {
  /** The window the calling page lives in; none when the toolkit cannot tell. */
  readonly window: ToolkitWindow | undefined;
  /** Whether the call came from the window's top frame rather than a frame inside the page. */
  readonly mainFrame: boolean;
}

/** A channel handler's answer: its result, or a failure whose message the page sees. */
export type ChannelHandler = (caller: Caller, args: unknown[]) => Promise<unknown>;

export type MenuItem =
  { readonly label: string; readonly action: () => void } | { readonly separator: true };

export interface WindowOptions {
  /** The content area, not the outer frame. */
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly icon: ToolkitImage;
  readonly backgroundColor: string;
  readonly show: boolean;
  /**
   * The folder of the built scripts. The adapter runs its own page bridge from it before the
   * page's scripts, in a context kept apart from them.
   */
  readonly scriptDirectory: string;
  /** Developer tools only in a development build. */
  readonly devTools: boolean;
}

export type WindowEvent = "show" | "restore" | "hide" | "minimize" | "closed" | "session-end";

export interface ToolkitPage {
  zoomFactor(): number;
  setZoomFactor(factor: number): void;
  setVisualZoomLimits(minimum: number, maximum: number): Promise<void>;
  onZoomChanged(listener: () => void): void;
  onFinishedLoading(listener: () => void): void;
  /** Every request of the page to open a new window; the answer is whether to allow it. */
  onNewWindow(decide: (url: string) => boolean): void;
  /** Every navigation the page itself begins in its top frame (not the shell's own load). */
  onNavigate(listener: (event: Cancellable, url: string) => void): void;
  onTitleChange(listener: (event: Cancellable, title: string) => void): void;
  /** Pushes a named message to the page's subscribers. */
  send(channel: string, payload: unknown): void;
}

export interface ToolkitWindow {
  readonly page: ToolkitPage;
  removeMenu(): void;
  loadFile(path: string): Promise<void>;
  show(): void;
  hide(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  on(event: WindowEvent, listener: () => void): void;
  /** A close the listener may cancel; uncancelled, the window closes. */
  onClose(listener: (event: Cancellable) => void): void;
}

export interface ToolkitTray {
  /** The first line is the tooltip's title, any further lines its body. */
  setToolTip(text: string): void;
  /** Asks for the user's attention with `icon` in place of the usual one; none ends it. */
  setAttention(icon: ToolkitImage | undefined): void;
  setContextMenu(items: readonly MenuItem[]): void;
  onClick(listener: () => void): void;
  remove(): void;
}

/**
 * How a start found the single-instance lock: this shell holds it; another shell holds it and
 * answered (it shows its window); another holds it but did not answer (stopped or hung).
 */
export type SingleInstance = "held" | "answered" | "unanswered";

export interface LoginItem {
  readonly executable: string;
  readonly args: readonly string[];
}

export interface DesktopToolkit {
  // Application facts.
  readonly installed: boolean;
  readonly appDirectory: string;
  readonly resourcesDirectory: string;
  readonly homeDirectory: string;
  readonly executablePath: string;
  readonly argv: readonly string[];
  whenReady(): Promise<void>;
  /** Asks to quit; the before-quit listeners may cancel it. */
  quit(): void;
  onBeforeQuit(listener: (event: Cancellable) => void): void;
  exit(code: number): void;
  setAppUserModelId(id: string): void;
  onWindowAllClosed(listener: () => void): void;

  // Single instance.
  /** Another shell that holds the lock is told a second one started. */
  requestSingleInstanceLock(): Promise<SingleInstance>;
  onSecondInstance(listener: () => void): void;

  /** Answers every permission request of the pages: true allows, false refuses. */
  setPermissionHandler(decide: (permission: string) => boolean): void;

  /** The folder picker: directories only; modal to `parent` when one is given. */
  pickFolder(title: string, parent?: ToolkitWindow): Promise<string | undefined>;

  isLoginItemOpenAtLogin(item: LoginItem): Promise<boolean>;
  setLoginItem(item: LoginItem, openAtLogin: boolean): Promise<void>;

  createWindow(options: WindowOptions): ToolkitWindow;
  createTray(icon: ToolkitImage): ToolkitTray;
  createImage(representations: readonly ImageRepresentation[]): ToolkitImage;

  /** One handler per channel name; a failure reaches the page as a failed call with its message. */
  handle(channel: string, handler: ChannelHandler): void;
}
