// A fake of the part of Electron the adapter uses: it records what the adapter asks for and lets a
// test fire Electron's events.
import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";
import type { ElectronApi } from "./electron-toolkit.ts";

/**
 * Stands in for the events the adapter can cancel: `prevented` tells a test whether the cancel
 * reached preventDefault.
 */
export class FakeEvent {
  prevented = false;
  readonly url: string;
  constructor(url = "") {
    this.url = url;
  }
  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * Holds the zoom, the limits and the open handler the adapter set. Being an emitter, it lets a
 * test fire events such as "will-navigate" at the adapter's listeners.
 */
export class FakeContents extends EventEmitter {
  /**
   * One object for the life of the contents, because the adapter compares frames by identity.
   * Tests change its `url` to play a navigation.
   */
  readonly mainFrame = { url: "" };
  readonly sent: [string, unknown][] = [];
  zoom = 1;
  zoomLimits: [number, number] | undefined;
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  getZoomFactor = () => this.zoom;
  setZoomFactor = (factor: number) => {
    this.zoom = factor;
  };
  setVisualZoomLevelLimits = async (minimum: number, maximum: number) => {
    this.zoomLimits = [minimum, maximum];
  };
  /**
   * Keeps only the last handler, as Electron does; a test calls it directly to play a page opening
   * a window.
   */
  setWindowOpenHandler = (handler: (details: { url: string }) => { action: string }) => {
    this.openHandler = handler;
  };
  send = (channel: string, payload: unknown) => void this.sent.push([channel, payload]);
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Static, so it gathers the windows of every fake made from this module, not just those of one
   * fakeElectron call.
   */
  static readonly made: FakeBrowserWindow[] = [];
  readonly options: Record<string, unknown>;
  readonly webContents = new FakeContents();
  destroyed = false;
  menuRemoved = false;
  constructor(options: Record<string, unknown>) {
    super();
    this.options = options;
    FakeBrowserWindow.made.push(this);
  }
  removeMenu = () => {
    this.menuRemoved = true;
  };
  /** The page is showing, and calling, before its load completes. */
  loadFile = async (path: string) => {
    // Runs synchronously when loadFile is called, before its promise settles, so a test can make a
    // call between the two.
    this.webContents.mainFrame.url = pathToFileURL(path).href;
  };
  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  show = () => {};
  hide = () => {};
  restore = () => {};
  focus = () => {};
}

/**
 * Exposes the added bitmaps as a plain list, which a test can read back.
 */
export interface FakeImage {
  readonly representations: {
    scaleFactor: number;
    width: number;
    height: number;
    buffer: Buffer;
  }[];
  addRepresentation(options: FakeImage["representations"][number]): void;
}

/**
 * Makes a separate app, handler map and permission record on each call. The last two are returned
 * beside the API, so a test can invoke what the adapter registered.
 */
export function fakeElectron() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // Each field stays undefined until the adapter installs that handler, which is why tests call
  // them with `?.`.
  const permissions: {
    request?: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
    check?: (contents: unknown, permission: string) => boolean;
    device?: (details: { deviceType: string }) => boolean;
  } = {};
  // The functions are assigned onto a real emitter, so `app.on` works and a test could emit app
  // events.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getAppPath: () => "/checkout/apps/desktop",
    // Any name but "home" gets the executable's path, which covers the two names the adapter asks
    // for.
    getPath: (name: string) => (name === "home" ? "/home/me" : "/opt/electron/electron"),
    whenReady: async () => {},
    quit: () => {},
    exit: () => {},
    setAppUserModelId: () => {},
    requestSingleInstanceLock: () => true,
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: () => {},
  });
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Tray: class extends EventEmitter {
      setToolTip() {}
      setContextMenu() {}
      destroy() {}
    },
    Menu: { buildFromTemplate: (template: unknown[]) => template },
    nativeImage: {
      // Every image gets its own array, so representations added to one do not show up in another.
      createEmpty: (): FakeImage => {
        const representations: FakeImage["representations"] = [];
        return { representations, addRepresentation: (r) => void representations.push(r) };
      },
    },
    ipcMain: {
      // Registers by channel name, and a second handler for the same channel silently replaces the
      // first.
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        void handlers.set(channel, handler),
    },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: typeof permissions.request) => {
          permissions.request = handler;
        },
        setPermissionCheckHandler: (handler: typeof permissions.check) => {
          permissions.check = handler;
        },
        setDevicePermissionHandler: (handler: typeof permissions.device) => {
          permissions.device = handler;
        },
      },
    },
  };
  // The cast goes through unknown because only the members used by the adapter are present, not
  // Electron's full types.
  return { electron: electron as unknown as ElectronApi, handlers, permissions };
}
