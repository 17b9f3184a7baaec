// The window, the tray and the channel registration. The check that only the shell's own page may
// call a channel lives here, once; adapters only report who called.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { CHANNELS, type RequestKey } from "../contract/channel-names.ts";
import type { ShellStatus } from "../contract/records.ts";
import type {
  Caller,
  DesktopToolkit,
  ToolkitPage,
  ToolkitTray,
  ToolkitWindow,
} from "../toolkit/port.ts";
import { type ChannelDeveloper, type ChannelService, createHandlers } from "./channels.ts";
import { markImage } from "./mark.ts";
import { guardPage } from "./page-policy.ts";
import { trayState } from "./tray-words.ts";

export const TITLE = "Tavik";
/** The content area, in device-independent pixels. */
export const WINDOW_SIZE = Object.freeze({
  width: 420,
  height: 600,
  minWidth: 360,
  minHeight: 480,
});
/** The placeholder page's background too, so nothing flashes while the page loads. */
export const WINDOW_BACKGROUND = "#fbf6ec";
/** The window's options that never change; the mark, the folder of scripts and when it shows vary. */
export const WINDOW_OPTIONS = Object.freeze({
  ...WINDOW_SIZE,
  title: TITLE,
  backgroundColor: WINDOW_BACKGROUND,
});
export const TRAY_MARK_SIZE = 16;
export const WINDOW_MARK_SIZE = 32;
export const PLACEHOLDER_PAGE = "index.html";

export const WINDOW_TEXT = {
  notOurWindow: "Refused: not the Tavik window",
  failed: "That did not work",
  open: "Open",
  quit: "Quit",
} as const;

/** What the desktop side needs of the service beyond the channels' operations. */
export interface DesktopService extends ChannelService {
  onStatus(listener: (status: ShellStatus) => void): () => void;
  setWindowVisible(visible: boolean): void;
}

export interface DesktopSideOptions {
  readonly toolkit: DesktopToolkit;
  readonly service: DesktopService;
  readonly developer: ChannelDeveloper;
  /** The real page; the placeholder is loaded when it is missing. */
  readonly uiIndex: string;
  /** The built bridge scripts and the placeholder page. */
  readonly scriptDirectory: string;
  readonly developmentBuild: boolean;
  readonly quitting: () => boolean;
  /** The user's session ends (log-off or shutdown). */
  readonly onSessionEnd: () => void;
  readonly exists?: (path: string) => boolean;
}

export interface DesktopSide {
  registerHandlers(): void;
  createTray(): void;
  createWindow(show: boolean): void;
  showWindow(): void;
  /** Second instance and all windows closed. */
  registerNotifications(): void;
  removeTray(): void;
  /** The window while it exists. */
  currentWindow(): ToolkitWindow | undefined;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : WINDOW_TEXT.failed;
}

/** Zoom stays at 1 whatever the keyboard or a pinch asks. */
function fixZoom(page: ToolkitPage): void {
  page.setVisualZoomLimits(1, 1).catch(() => {});
  const reset = () => {
    if (page.zoomFactor() !== 1) page.setZoomFactor(1);
  };
  page.onZoomChanged(reset);
  page.onFinishedLoading(reset);
}

export function createDesktopSide(options: DesktopSideOptions): DesktopSide {
  const { toolkit, service, developer, quitting } = options;
  const exists = options.exists ?? existsSync;
  let window: ToolkitWindow | undefined;
  let tray: ToolkitTray | undefined;
  // A second start can come before the toolkit is ready and the entry has made the window: the
  // show it asks for waits for that window instead of making one of its own.
  let made = false;
  let showWhenMade = false;

  const live = () => (window !== undefined && !window.isDestroyed() ? window : undefined);

  function fromShellPage(caller: Caller): boolean {
    const current = live();
    return current !== undefined && caller.window === current && caller.mainFrame;
  }

  function registerHandlers(): void {
    const handlers = createHandlers(service, developer);
    for (const key of Object.keys(handlers) as RequestKey[]) {
      const run = handlers[key];
      toolkit.handle(CHANNELS[key], async (caller, args) => {
        if (!fromShellPage(caller)) throw new Error(WINDOW_TEXT.notOurWindow);
        try {
          return await run(args);
        } catch (error) {
          throw new Error(messageOf(error));
        }
      });
    }
    service.onStatus((status) => live()?.page.send(CHANNELS.statusChanged, status));
  }

  function createWindow(requested: boolean): void {
    const show = requested || showWhenMade;
    made = true;
    const created = toolkit.createWindow({
      ...WINDOW_OPTIONS,
      icon: toolkit.createImage(markImage(WINDOW_MARK_SIZE)),
      show,
      scriptDirectory: options.scriptDirectory,
      devTools: options.developmentBuild,
    });
    window = created;
    created.removeMenu();
    fixZoom(created.page);
    guardPage(created.page);
    created.onClose((event) => {
      if (quitting()) return;
      event.cancel();
      created.hide();
    });
    created.on("closed", () => {
      if (window === created) window = undefined;
    });
    for (const event of ["show", "restore"] as const)
      created.on(event, () => service.setWindowVisible(true));
    for (const event of ["hide", "minimize"] as const)
      created.on(event, () => service.setWindowVisible(false));
    created.on("session-end", options.onSessionEnd);
    const page = exists(options.uiIndex)
      ? options.uiIndex
      : join(options.scriptDirectory, PLACEHOLDER_PAGE);
    // A page that fails to load leaves an empty window; the tray still works.
    created.loadFile(page).catch(() => {});
    if (show) service.setWindowVisible(true);
  }

  function showWindow(): void {
    if (quitting()) return;
    if (!made) {
      showWhenMade = true;
      return;
    }
    const current = live();
    if (current === undefined) {
      createWindow(true);
      return;
    }
    if (current.isMinimized()) current.restore();
    current.show();
    current.focus();
  }

  function createTray(): void {
    const created = toolkit.createTray(toolkit.createImage(markImage(TRAY_MARK_SIZE)));
    tray = created;
    created.setToolTip(TITLE);
    tellStatus();
    created.setContextMenu([
      { label: WINDOW_TEXT.open, action: showWindow },
      { separator: true },
      { label: WINDOW_TEXT.quit, action: () => toolkit.quit() },
    ]);
    created.onClick(showWindow);
  }

  /** The tray follows the status, and speaks only when what it tells changes. */
  function tellStatus(): void {
    let toolTip = TITLE;
    let attention = false;
    const alert = toolkit.createImage(markImage(TRAY_MARK_SIZE, "alert"));
    service.onStatus((status) => {
      const told = trayState(status);
      const text = `${TITLE}\n${told.words}`;
      if (text !== toolTip) tray?.setToolTip(text);
      if (told.attention !== attention) tray?.setAttention(told.attention ? alert : undefined);
      toolTip = text;
      attention = told.attention;
    });
  }

  return {
    registerHandlers,
    createTray,
    createWindow,
    showWindow,
    registerNotifications() {
      toolkit.onSecondInstance(showWindow);
      // The shell keeps running in the tray.
      toolkit.onWindowAllClosed(() => {});
    },
    removeTray() {
      tray?.remove();
      tray = undefined;
    },
    currentWindow: live,
  };
}
