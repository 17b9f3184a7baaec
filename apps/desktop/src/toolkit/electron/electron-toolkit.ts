// The desktop toolkit on Electron, the shell's production toolkit. It translates the port onto
// Electron's own objects and holds no policy; what the page may do is decided above it.
import { join } from "node:path";
import type * as Electron from "electron";
import type { ChannelAnswer } from "../../contract/electron-wire.ts";
import { pageFile, pageResponse, type ServedPage, servedPage } from "../page-files.ts";
import type {
  Caller,
  Cancellable,
  ChannelHandler,
  DesktopToolkit,
  ImageRepresentation,
  LoginItem,
  ToolkitImage,
  ToolkitPage,
  ToolkitTray,
  ToolkitWindow,
  WindowEvent,
  WindowOptions,
} from "../port.ts";
import { type XdgAutostart, xdgAutostart } from "../xdg-autostart.ts";

/** The bundled preload in the folder of built scripts. */
export const PRELOAD_FILE = "electron-preload.cjs";

/** The page's own scheme and origin, instead of `file:`, which reaches the whole disk. */
const PAGE_SCHEME = "tavik";
const PAGE_ORIGIN = `${PAGE_SCHEME}://app`;

export const ELECTRON_TEXT = {
  noLoginItemInDevelopment:
    "On macOS only an installed Tavik can start at login: a development build's login item would open Electron alone.",
  notSent: (channel: string, reason: string) =>
    `Tavik: the answer on ${channel} could not be sent to the page: ${reason}`,
} as const;

/**
 * macOS keeps an application menu whatever the window's own: Electron's default one zooms the page
 * from its View menu without a zoom-changed event. This one has no zoom, and keeps the keys of
 * editing in the page's fields and of quitting.
 */
const MAC_MENU: Electron.MenuItemConstructorOptions[] = [
  {
    role: "appMenu",
    submenu: [
      { role: "about" },
      { type: "separator" },
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      { type: "separator" },
      { role: "quit" },
    ],
  },
  {
    role: "editMenu",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      { type: "separator" },
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "selectAll" },
    ],
  },
  { role: "windowMenu", submenu: [{ role: "minimize" }, { role: "close" }] },
];

/** The part of Electron the adapter uses; tests hand it a fake of just this. */
export type ElectronApi = Pick<
  typeof Electron,
  | "app"
  | "BrowserWindow"
  | "Tray"
  | "Menu"
  | "nativeImage"
  | "ipcMain"
  | "dialog"
  | "session"
  | "protocol"
>;

export interface ElectronToolkitOptions {
  /** The folder holding `dist`; Electron's own app path by default. */
  readonly appDirectory?: string;
  readonly resourcesDirectory?: string;
  readonly argv?: readonly string[];
  /**
   * The arguments of the shell's login item. macOS starts a login item without any: a start it
   * reports as one at login is given them.
   */
  readonly loginArguments?: readonly string[];
  readonly platform?: NodeJS.Platform;
  readonly autostart?: XdgAutostart;
  /** Where an answer that cannot reach the page is told, in one line. */
  readonly writeError?: (line: string) => void;
}

export interface ElectronToolkit extends DesktopToolkit {
  /** Why no login item can be made here, where that is so. */
  readonly loginItemRefusal: string | undefined;
}

type ImageOf = ToolkitImage & { readonly native: Electron.NativeImage };

function nativeOf(electron: ElectronApi, image: ToolkitImage): Electron.NativeImage {
  return (image as Partial<ImageOf>).native ?? electron.nativeImage.createEmpty();
}

/** Answers a request of the page's scheme: from the served page's folder, else nothing. */
async function pageAnswer(page: ServedPage | undefined, request: Request): Promise<Response> {
  if (page === undefined) return new Response(null, { status: 404 });
  const { status, headers, body } = await pageResponse(page, request.url);
  return new Response(body, { status, headers });
}

/**
 * Whether a frame at `url` shows the served page: compared as the file each address names, so any
 * spelling of the page's address (the browser's own escapes, a query or fragment the page gave
 * it) is the page, and any other file is not.
 */
function showsPage(page: ServedPage, url: string): boolean {
  const file = pageFile(page, url);
  return file !== undefined && file === pageFile(page, page.url);
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * A call's answer to the page. A result Electron could not clone would fail inside Electron, which
 * prints a stack: it is found here and told in one line instead.
 */
async function answerOf(
  channel: string,
  run: () => Promise<unknown>,
  writeError: (line: string) => void,
): Promise<ChannelAnswer> {
  let answer: ChannelAnswer;
  try {
    answer = { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
  try {
    structuredClone(answer);
    return answer;
  } catch (error) {
    writeError(ELECTRON_TEXT.notSent(channel, messageOf(error)));
    return { ok: false, message: messageOf(error) };
  }
}

function cancelling(event: { preventDefault(): void }): Cancellable {
  return { cancel: () => event.preventDefault() };
}

class ElectronWindow implements ToolkitWindow {
  readonly page: ToolkitPage;
  readonly native: Electron.BrowserWindow;
  readonly #serve: (file: string) => ServedPage;
  #page: ServedPage | undefined;

  constructor(native: Electron.BrowserWindow, serve: (file: string) => ServedPage) {
    this.native = native;
    this.#serve = serve;
    const contents = native.webContents;
    this.page = {
      zoomFactor: () => contents.getZoomFactor(),
      setZoomFactor: (factor) => contents.setZoomFactor(factor),
      setVisualZoomLimits: (minimum, maximum) =>
        contents.setVisualZoomLevelLimits(minimum, maximum),
      onZoomChanged: (listener) => void contents.on("zoom-changed", () => listener()),
      onFinishedLoading: (listener) => void contents.on("did-finish-load", () => listener()),
      onNewWindow: (decide) =>
        contents.setWindowOpenHandler(({ url }) => ({ action: decide(url) ? "allow" : "deny" })),
      onNavigate: (listener) =>
        void contents.on("will-navigate", (event) => listener(cancelling(event), event.url)),
      onTitleChange: (listener) =>
        void native.on("page-title-updated", (event, title) => listener(cancelling(event), title)),
      send: (channel, payload) => contents.send(channel, payload),
    };
  }

  /** Whether a call's frame is this window's top frame showing the page it loaded. */
  owns(event: Electron.IpcMainInvokeEvent): { own: boolean; mainFrame: boolean } {
    if (this.native.isDestroyed() || event.sender !== this.native.webContents)
      return { own: false, mainFrame: false };
    const mainFrame = event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;
    const url = event.senderFrame?.url;
    const page = this.#page;
    return {
      own: mainFrame && url !== undefined && page !== undefined && showsPage(page, url),
      mainFrame,
    };
  }

  removeMenu(): void {
    this.native.removeMenu();
  }
  async loadFile(path: string): Promise<void> {
    // Known before the load: the page calls the channels while it loads, and the load only
    // completes after its scripts have run.
    this.#page = this.#serve(path);
    await this.native.loadURL(this.#page.url);
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  restore(): void {
    this.native.restore();
  }
  focus(): void {
    this.native.focus();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  on(event: WindowEvent, listener: () => void): void {
    // Windows reports the end of the session through the window.
    if (event === "session-end") this.native.on("session-end", () => listener());
    else this.native.on(event as "show", () => listener());
  }
  onClose(listener: (event: Cancellable) => void): void {
    this.native.on("close", (event) => listener(cancelling(event)));
  }
}

export function createElectronToolkit(
  electron: ElectronApi,
  options: ElectronToolkitOptions = {},
): ElectronToolkit {
  const { app, protocol } = electron;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  // macOS starts a login item's app without its arguments, and Electron's own bundle in a
  // development build, which shows its welcome screen instead of the shell.
  const loginItemRefusal =
    platform === "darwin" && !app.isPackaged ? ELECTRON_TEXT.noLoginItemInDevelopment : undefined;
  // Known once ready: macOS tells the app it was opened at login as it finishes launching.
  let openedAtLogin = false;
  const autostart = options.autostart ?? xdgAutostart();
  const writeError =
    options.writeError ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const windows: ElectronWindow[] = [];

  // Electron takes privileged schemes only before it is ready. Standard and secure give the page
  // an origin of its own with web storage, and fetch works on it; nothing bypasses its policy.
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  // The one page served: the last one loaded, whose folder answers every request of the scheme.
  let served: ServedPage | undefined;
  const serve = (file: string): ServedPage => {
    served = servedPage(PAGE_ORIGIN, file);
    return served;
  };
  // A scheme can be handled only once; every caller waits for the same readiness.
  let ready: Promise<void> | undefined;

  const windowOf = (event: Electron.IpcMainInvokeEvent): Caller => {
    for (const window of windows) {
      const { own, mainFrame } = window.owns(event);
      if (own || mainFrame) return { window: own ? window : undefined, mainFrame };
    }
    return { window: undefined, mainFrame: false };
  };

  return {
    installed: app.isPackaged,
    appDirectory: options.appDirectory ?? app.getAppPath(),
    resourcesDirectory: options.resourcesDirectory ?? process.resourcesPath,
    homeDirectory: app.getPath("home"),
    executablePath: app.getPath("exe"),
    get argv() {
      return openedAtLogin ? [...argv, ...(options.loginArguments ?? [])] : argv;
    },
    loginItemRefusal,
    whenReady: () => {
      ready ??= app.whenReady().then(() => {
        protocol.handle(PAGE_SCHEME, (request) => pageAnswer(served, request));
        if (platform === "darwin") {
          electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(MAC_MENU));
          openedAtLogin = app.getLoginItemSettings().wasOpenedAtLogin;
        }
      });
      return ready;
    },
    quit: () => app.quit(),
    onBeforeQuit: (listener) => void app.on("before-quit", (event) => listener(cancelling(event))),
    exit: (code) => app.exit(code),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    onWindowAllClosed: (listener) => void app.on("window-all-closed", () => listener()),
    // Electron says only whether it got the lock; without it, Electron has told the holder itself.
    requestSingleInstanceLock: async () => (app.requestSingleInstanceLock() ? "held" : "answered"),
    onSecondInstance: (listener) => {
      app.on("second-instance", () => listener());
      // macOS opens a running app again instead of starting a second one: a click on its Dock
      // icon, or opening it again, comes as activate.
      app.on("activate", () => listener());
    },

    setPermissionHandler(decide) {
      const { defaultSession } = electron.session;
      defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(decide(permission)),
      );
      defaultSession.setPermissionCheckHandler((_contents, permission) => decide(permission));
      // USB, serial and HID devices are asked about apart from the other permissions.
      defaultSession.setDevicePermissionHandler(({ deviceType }) => decide(deviceType));
    },

    async pickFolder(title, parent) {
      const settings: Electron.OpenDialogOptions = { title, properties: ["openDirectory"] };
      const native = (parent as ElectronWindow | undefined)?.native;
      const answer =
        native && !native.isDestroyed()
          ? await electron.dialog.showOpenDialog(native, settings)
          : await electron.dialog.showOpenDialog(settings);
      return answer.canceled ? undefined : answer.filePaths[0];
    },

    async isLoginItemOpenAtLogin(item: LoginItem) {
      if (platform === "linux") return autostart.isOpenAtLogin(item);
      if (platform === "darwin")
        return loginItemRefusal === undefined && app.getLoginItemSettings().openAtLogin;
      return app.getLoginItemSettings({ path: item.executable, args: [...item.args] }).openAtLogin;
    },
    async setLoginItem(item: LoginItem, openAtLogin: boolean) {
      if (platform === "linux") return autostart.set(item, openAtLogin);
      // Where it works (before macOS 13) the item opens hidden; elsewhere `argv` tells the start.
      if (platform === "darwin") {
        if (loginItemRefusal === undefined)
          app.setLoginItemSettings({ openAtLogin, openAsHidden: true });
        return;
      }
      app.setLoginItemSettings({ openAtLogin, path: item.executable, args: [...item.args] });
    },

    createWindow(settings: WindowOptions) {
      const native = new electron.BrowserWindow({
        width: settings.width,
        height: settings.height,
        minWidth: settings.minWidth,
        minHeight: settings.minHeight,
        useContentSize: true,
        title: settings.title,
        icon: nativeOf(electron, settings.icon),
        backgroundColor: settings.backgroundColor,
        show: settings.show,
        autoHideMenuBar: true,
        webPreferences: {
          preload: join(settings.scriptDirectory, PRELOAD_FILE),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          nodeIntegrationInWorker: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          spellcheck: false,
          devTools: settings.devTools,
          zoomFactor: 1,
          navigateOnDragDrop: false,
        },
      });
      const window = new ElectronWindow(native, serve);
      windows.push(window);
      native.on("closed", () => windows.splice(windows.indexOf(window), 1));
      return window;
    },

    createTray(icon): ToolkitTray {
      const usual = nativeOf(electron, icon);
      const tray = new electron.Tray(usual);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setAttention: (attention) =>
          tray.setImage(attention === undefined ? usual : nativeOf(electron, attention)),
        setContextMenu: (items) =>
          tray.setContextMenu(
            electron.Menu.buildFromTemplate(
              items.map((item) =>
                "separator" in item
                  ? { type: "separator" as const }
                  : { label: item.label, click: () => item.action() },
              ),
            ),
          ),
        onClick: (listener) => void tray.on("click", () => listener()),
        remove: () => tray.destroy(),
      };
    },

    createImage(representations: readonly ImageRepresentation[]): ImageOf {
      const native = electron.nativeImage.createEmpty();
      for (const { scaleFactor, width, height, bgra } of representations) {
        native.addRepresentation({ scaleFactor, width, height, buffer: Buffer.from(bgra) });
      }
      return { representations: [...representations], native };
    },

    handle(channel: string, handler: ChannelHandler) {
      electron.ipcMain.handle(channel, (event, ...args: unknown[]) =>
        answerOf(channel, () => handler(windowOf(event), args), writeError),
      );
    },
  };
}
