/*
 * Runs the Electron toolkit against a fake of Electron's API. A test calls the toolkit, then plays
 * Electron's part by emitting events or calling the handlers the toolkit registered, and compares
 * what the fake or the listeners recorded. Two orders matter throughout: the page's scheme is
 * answered from whenReady on, and a call counts as the window's own once loadFile has been called.
 * The suites on the page write real files to temporary folders, because the toolkit serves the
 * page from its folder on the disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type * as Electron from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandIn } from "../../window/fixtures/stand-in-service.ts";
import { FAILED, FAILURE, RUNNING, RUNNING_WORDS } from "../../window/fixtures/statuses.ts";
import {
  createDesktopSide,
  markImage,
  trayIconPixels,
  WINDOW_OPTIONS,
} from "../../window/index.ts";
import type { Caller } from "../port.ts";
import {
  createElectronToolkit,
  ELECTRON_TEXT,
  type ElectronToolkitOptions,
  PRELOAD_FILE,
} from "./electron-toolkit.ts";
import { type ChromiumFrames, chromiumFrames } from "./fixtures/chromium-frames.ts";
import {
  type FakeBrowserWindow,
  type FakeContents,
  type FakeElectronOptions,
  FakeEvent,
  type FakeImage,
  fakeElectron,
} from "./fixtures/fake-electron.ts";

/**
 * The icon is left out because it has to be an image of the toolkit under test; setUp adds it.
 */
const SETTINGS = {
  ...WINDOW_OPTIONS,
  show: false,
  scriptDirectory: "/checkout/apps/desktop/dist",
  devTools: false,
};
const PAGE = "/checkout/apps/desktop/dist/index.html";

/**
 * A toolkit with one window on a fresh fake, so nothing recorded in one test reaches another. It
 * runs as win32 unless a test says otherwise, which keeps the macOS menu and login branches out;
 * `options` is spread last so that its platform wins.
 */
function setUp(fakeOptions: FakeElectronOptions = {}, options: ElectronToolkitOptions = {}) {
  const fake = fakeElectron(fakeOptions);
  const toolkit = createElectronToolkit(fake.electron, { platform: "win32", ...options });
  const window = toolkit.createWindow({ ...SETTINGS, icon: toolkit.createImage([]) });
  // The port's window type does not show the native window, so the cast reaches the one the
  // adapter holds, which here is the fake's.
  const native = (window as unknown as { native: FakeBrowserWindow }).native;
  return { ...fake, toolkit, window, native, contents: native.webContents };
}

describe("createElectronToolkit", () => {
  it("makes the window sandboxed and isolated, with the preload and every page setting", () => {
    const { native } = setUp();
    expect(native.options).toMatchObject({
      ...WINDOW_OPTIONS,
      useContentSize: true,
      show: false,
      autoHideMenuBar: true,
    });
    // Compared whole, unlike the window's options above: a preference added with a value, dropped
    // or changed fails here.
    expect(native.options.webPreferences).toEqual({
      preload: join(SETTINGS.scriptDirectory, PRELOAD_FILE),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      devTools: false,
      zoomFactor: 1,
      navigateOnDragDrop: false,
    });
  });

  it("reports the sender: the window only for its top frame showing the loaded page", async () => {
    const { toolkit, window, contents, handlers } = setUp();
    const calls: Caller[] = [];
    toolkit.handle("tavik:notes", async (caller, args) => {
      calls.push(caller);
      return args.length;
    });
    // Until a page is loaded the window has nothing to compare a frame's address with, and even
    // its top frame would be reported without a window.
    await window.loadFile("/checkout/apps/desktop/dist/index.html");
    // Calls the registered handler as Electron would: the event first, then the page's arguments,
    // which the toolkit gathers into one array. The handler returns that array's length, hence 0
    // without arguments and 1 with "w1".
    const call = (sender: unknown, senderFrame: unknown, ...args: unknown[]) =>
      handlers.get("tavik:notes")?.({ sender, senderFrame }, ...args);

    expect(await call(contents, contents.mainFrame)).toEqual({ ok: true, value: 0 });
    expect(await call(contents, contents.mainFrame, "w1")).toEqual({ ok: true, value: 1 });
    // The right address on another frame object: the top frame is told by identity, so a frame
    // inside the page showing the same file is not taken for it.
    await call(contents, { url: contents.mainFrame.url });
    // Another sender altogether, which matches no window's contents and is turned down before its
    // frame is looked at.
    await call({ mainFrame: {} }, {});
    // A frame that navigated away or was destroyed is no longer there to ask.
    await call(contents, null);
    // A fragment leaves the file the address names unchanged, so the call is still the window's
    // own.
    contents.mainFrame.url += "#/settings";
    await call(contents, contents.mainFrame);
    // Still the top frame, but showing something else: the caller keeps mainFrame true and loses
    // its window.
    contents.mainFrame.url = "https://127.0.0.1:9/elsewhere";
    await call(contents, contents.mainFrame);
    const report = (caller: Caller) => [caller.window === window, caller.mainFrame];
    expect(calls.map(report)).toEqual([
      [true, true],
      [true, true],
      [false, false],
      [false, false],
      [false, false],
      [true, true],
      [false, true],
    ]);
  });

  it("knows the page's own calls while it is still loading", async () => {
    const { toolkit, window, contents, handlers } = setUp();
    const calls: Caller[] = [];
    // `void` makes the handler resolve to undefined instead of the new length that push returns.
    toolkit.handle("tavik:status", async (caller) => void calls.push(caller));
    // Not awaited on purpose. loadFile notes the page before its first await, so the call on the
    // next line already finds it; were the page noted after the load, this caller would have no
    // window.
    const loading = window.loadFile("/checkout/my apps/dist/index.html");
    await handlers.get("tavik:status")?.({ sender: contents, senderFrame: contents.mainFrame });
    await loading;
    expect(calls).toEqual([{ window, mainFrame: true }]);
  });

  // Each row gives a handler and the answer the page should get. A handler that throws becomes an
  // answer with ok false and the error's message, so the call itself resolves either way. The row
  // for nothing can leave `value` out because toEqual treats an undefined property as absent.
  it.for<[string, () => Promise<unknown>, object]>([
    ["a result", async () => ({ rows: [1] }), { ok: true, value: { rows: [1] } }],
    ["nothing", async () => undefined, { ok: true }],
    [
      "an argument's refusal",
      async () => {
        throw new Error("Not a valid workspace id");
      },
      { ok: false, message: "Not a valid workspace id" },
    ],
    [
      "the window's refusal",
      async () => {
        throw new Error("Refused: not the Tavik window");
      },
      { ok: false, message: "Refused: not the Tavik window" },
    ],
  ])("answers %s to the page and prints nothing", async ([, run, answer]) => {
    const lines: string[] = [];
    const { toolkit, contents, handlers, printed } = setUp(
      {},
      { writeError: (line) => lines.push(line) },
    );
    toolkit.handle("tavik:notes", run);
    // No frame is needed here: the caller is reported without a window, and these handlers do not
    // look at it. Refusing a caller is up to the handler, not the toolkit.
    const answered = await handlers.get("tavik:notes")?.({ sender: contents, senderFrame: null });
    expect([answered, printed, lines]).toEqual([answer, [], []]);
  });

  it("says in one line, without a stack, that a result could not be sent, and tells the page", async () => {
    const lines: string[] = [];
    const { toolkit, contents, handlers, printed } = setUp(
      {},
      { writeError: (line) => lines.push(line) },
    );
    // The handler succeeds, but a function cannot be cloned, so the failure comes from the
    // toolkit's own trial clone of the answer after the handler has returned.
    toolkit.handle("tavik:status", async () => ({ later: () => {} }));
    const answered = await handlers.get("tavik:status")?.({ sender: contents, senderFrame: null });
    expect(printed).toEqual([]);
    expect(answered).toEqual({ ok: false, message: expect.stringMatching(/could not be cloned/) });
    // The page and the error line carry the same reason, so the expected line is built from the
    // message the page received.
    expect(lines).toEqual([
      `Tavik: the answer on tavik:status could not be sent to the page: ${(answered as { message: string }).message}`,
    ]);
    expect(lines[0]).not.toMatch(/\n/);
  });

  it("cancels navigation, new windows and title changes when the listener does", () => {
    const { window, contents, native } = setUp();
    window.page.onNavigate((event) => event.cancel());
    window.page.onTitleChange((event) => event.cancel());
    // Returning false is the refusal for a new window, which the toolkit turns into the action
    // "deny"; the other two listeners refuse by cancelling their event.
    window.page.onNewWindow(() => false);
    // The address travels on the event itself, since the toolkit reads `event.url` for a
    // navigation.
    const navigation = new FakeEvent("https://127.0.0.1:9/");
    contents.emit("will-navigate", navigation);
    const title = new FakeEvent();
    native.emit("page-title-updated", title, "Other");
    expect([navigation.prevented, title.prevented]).toEqual([true, true]);
    expect(contents.openHandler?.({ url: "https://127.0.0.1:9/" })).toEqual({ action: "deny" });
  });

  it("answers permission requests, checks and device checks as the handler says", () => {
    const { toolkit, permissions } = setUp();
    const asked: string[] = [];
    // One decision serves three Electron handlers that take their answers differently: a request
    // through its callback, a check and a device check by return value. For a device the name
    // asked about is its type, here "usb".
    toolkit.setPermissionHandler((permission) => {
      asked.push(permission);
      return false;
    });
    const answers: boolean[] = [];
    permissions.request?.({}, "media", (granted) => answers.push(granted));
    expect([
      answers,
      permissions.check?.({}, "geolocation"),
      permissions.device?.({ deviceType: "usb" }),
    ]).toEqual([[false], false, false]);
    expect(asked).toEqual(["media", "geolocation", "usb"]);
  });

  it("holds zoom through the page's own zoom calls", async () => {
    const { window, contents } = setUp();
    const page = window.page;
    await page.setVisualZoomLimits(1, 1);
    // The listener sets the zoom back as the event arrives: 1.5 before the emit, 1 after it.
    page.onZoomChanged(() => page.setZoomFactor(1));
    contents.zoom = 1.5;
    (contents as FakeContents).emit("zoom-changed");
    expect([contents.zoomLimits, contents.zoom]).toEqual([[1, 1], 1]);
  });

  it("gives images one representation per scale factor, of BGRA bytes of the right size", () => {
    const { toolkit } = setUp();
    const image = toolkit.createImage(markImage(16)) as unknown as { native: FakeImage };
    // Four bytes a pixel, with the side scaled from 16: at 1.5 that is 24 pixels a side and 24 ×
    // 24 × 4 = 2304 bytes. Sizes are compared in pixels, not in points.
    expect(
      image.native.representations.map(({ scaleFactor, width, height, buffer }) => [
        scaleFactor,
        width,
        height,
        buffer.length,
      ]),
    ).toEqual([
      [1, 16, 16, 16 * 16 * 4],
      [1.5, 24, 24, 24 * 24 * 4],
      [2, 32, 32, 32 * 32 * 4],
    ]);
  });

  it("passes the window's end of the session on", () => {
    const { window, native } = setUp();
    const seen: string[] = [];
    // The end of the session has a branch of its own in the window's `on`, while hide goes through
    // the general one; both have to reach their listeners.
    window.on("session-end", () => seen.push("session-end"));
    window.on("hide", () => seen.push("hide"));
    native.emit("session-end", {});
    native.emit("hide");
    expect(seen).toEqual(["session-end", "hide"]);
  });

  it.each([
    [true, "held"],
    [false, "answered"],
  ])("takes Electron's lock answer %s as %s", async (got, state) => {
    const { toolkit, electron } = setUp();
    // Replaced after the toolkit was made, which works because the toolkit asks `app` for the lock
    // at each call and keeps no earlier answer.
    electron.app.requestSingleInstanceLock = () => got;
    expect(await toolkit.requestSingleInstanceLock()).toBe(state);
  });
});

describe("the tray on Electron", () => {
  it("tells the shell's status going from running to failed and back, with the alert mark between", () => {
    const fake = fakeElectron();
    const toolkit = createElectronToolkit(fake.electron, { platform: "linux" });
    const standIn = new StandIn();
    const desktop = createDesktopSide({
      toolkit,
      service: standIn.service,
      developer: standIn.developer,
      uiIndex: "/ui/index.html",
      scriptDirectory: SETTINGS.scriptDirectory,
      developmentBuild: false,
      quitting: () => false,
      onSessionEnd: () => {},
    });
    desktop.createTray();
    const [tray] = fake.trays;
    // Bytes as plain arrays, one per representation, so that they compare by value whatever kind
    // of byte array holds them. The first entry is the one set against the 16 pixel icon.
    const pixels = (image: FakeImage | undefined) =>
      image?.representations.map((entry) => [...entry.buffer]);
    expect(pixels(tray?.image)?.[0]).toEqual([...trayIconPixels(16)]);
    expect(tray?.calls).toEqual([["setToolTip", "Tavik"]]);

    // The repeats matter: five statuses hold two changes after the first, so three tooltips and
    // two images are expected, and a status equal to the last one adds no call.
    for (const status of [RUNNING, RUNNING, FAILED, FAILED, RUNNING]) standIn.emit(status);
    const calls = tray?.calls ?? [];
    // Images are replaced by a word to keep the order of calls readable; their content is compared
    // afterwards.
    expect(
      calls.map(([name, value]) => [name, typeof value === "string" ? value : "image"]),
    ).toEqual([
      ["setToolTip", "Tavik"],
      ["setToolTip", `Tavik\n${RUNNING_WORDS}`],
      ["setToolTip", `Tavik\n${FAILURE}`],
      ["setImage", "image"],
      ["setToolTip", `Tavik\n${RUNNING_WORDS}`],
      ["setImage", "image"],
    ]);
    const [alert, back] = calls.filter(([name]) => name === "setImage").map(([, image]) => image);
    expect(pixels(alert as FakeImage)?.[0]).toEqual([...trayIconPixels(16, "alert")]);
    // The toolkit keeps the native image it made the tray from and hands it back when the alert
    // ends, so the same object is expected and not just equal pixels.
    expect(back).toBe(tray?.image);
  });
});

describe("the page under the tavik scheme", () => {
  let dir: string;
  let folder: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavik-electron-page-"));
    folder = join(dir, "dist");
    await mkdir(folder);
    await writeFile(join(folder, "index.html"), "<p>page</p>");
    await writeFile(join(folder, "page.js"), "run()");
    // A real file one level above the served folder. Without it the requests that climb out of the
    // folder would get 404 simply because nothing was there.
    await writeFile(join(dir, "secret.js"), "steal()");
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("makes the scheme privileged before ready and answers it from ready on", async () => {
    const { toolkit, privileged, request } = setUp();
    // Making the toolkit is enough to register the scheme; nothing has waited for readiness yet.
    expect(privileged).toEqual([
      { scheme: "tavik", privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    await expect(request("tavik://app/index.html")).rejects.toThrow();
    await toolkit.whenReady();
    // Asking again must not handle the scheme a second time, which Electron refuses.
    await toolkit.whenReady();
    // The scheme now has its handler, but no page was loaded and so there is no folder to serve
    // from: the answer is 404 where the same request was rejected before.
    expect((await request("tavik://app/index.html")).status).toBe(404);
  });

  it("loads the page file at its address under tavik://app", async () => {
    const { window, native } = setUp();
    await window.loadFile(join(folder, "index.html"));
    // The address holds the file's name and not its folder, so the page does not learn from it
    // where it lies on the disk.
    expect(native.loaded).toEqual(["tavik://app/index.html"]);
  });

  // The two ways out of the folder differ: a URL parser folds `%2e%2e` away and leaves /secret.js,
  // while `..%2Fsecret.js` stays one segment until it is decoded. The last two rows name a real
  // file under another host and another port, which are not the page's origin.
  it.for<[string, number, string, string]>([
    ["tavik://app/index.html", 200, "text/html; charset=utf-8", "<p>page</p>"],
    ["tavik://app/page.js?v=1", 200, "text/javascript; charset=utf-8", "run()"],
    ["tavik://app/missing.js", 404, "", ""],
    ["tavik://app/..%2Fsecret.js", 404, "", ""],
    ["tavik://app/%2e%2e/secret.js", 404, "", ""],
    ["tavik://other/index.html", 404, "", ""],
    ["tavik://app:8080/index.html", 404, "", ""],
  ])("answers %s with %d from the page's folder", async ([url, status, type, body]) => {
    const { toolkit, window, request } = setUp();
    await toolkit.whenReady();
    // Loading is what chooses the folder: every request of the scheme is answered from that of the
    // page loaded last.
    await window.loadFile(join(folder, "index.html"));
    const answer = await request(url);
    expect([answer.status, await answer.text()]).toEqual([status, body]);
    // The rows for 404 leave the type empty and have no headers to compare.
    if (status === 200)
      expect([
        answer.headers.get("content-type"),
        answer.headers.get("x-content-type-options"),
      ]).toEqual([type, "nosniff"]);
  });

  // The last row names the very file that was loaded, but as a `file:` address, which is not the
  // page's origin and so not its own.
  it.for<[string, boolean]>([
    ["tavik://app/index.html", true],
    ["tavik://app/index.html#x", true],
    ["tavik://app/other.html", false],
    ["tavik://other/index.html", false],
    [pathToFileURL(PAGE).href, false],
  ])("takes a top-frame call from %s as its own: %s", async ([url, own]) => {
    const { toolkit, window, contents, handlers } = setUp();
    const calls: Caller[] = [];
    toolkit.handle("tavik:status", async (caller) => void calls.push(caller));
    await window.loadFile(PAGE);
    // Changes the frame's address after the load, as a navigation would. mainFrame stays true in
    // every row; what varies is whether the window is reported.
    contents.mainFrame.url = url;
    await handlers.get("tavik:status")?.({ sender: contents, senderFrame: contents.mainFrame });
    expect(calls.map((caller) => [caller.window === window, caller.mainFrame])).toEqual([
      [own, true],
    ]);
  });
});

describe("the page's own frame, as Chromium writes its URL", () => {
  let dir: string;
  let frames: ChromiumFrames;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavik-electron-frames-"));
    frames = await chromiumFrames("tavik://app");
  });

  afterAll(async () => {
    // `frames` is still undefined if the setup failed before assigning it; the optional call lets
    // the folder be removed all the same.
    await frames?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Folders as a checkout or an install may be named (Windows' short names hold a `~`), files as
  // a page may be, and what the page's own script may do to its address.
  it.for<[string, string, string, boolean]>([
    ["JOHNDO~1/[tavik] 100%/dist", "index.html", "", true],
    ["a b/[x] ~y", "[page] 100% ~.html", "", true],
    ["JOHNDO~1/[tavik] 100%/dist", "index.html", "#/settings", true],
    ["JOHNDO~1/[tavik] 100%/dist", "index.html", "?view=settings", true],
    ["a b/[x] ~y", "[page] ~.html", "[page] ~.html#top", true],
    ["a b/[x] ~y", "index.html", "%69ndex.html", true],
    ["a b/[x] ~y", "index.html", "other.html", false],
    ["a b/[x] ~y", "index.html", "/index.html/", false],
  ])("in %s, %s whose page moves to %j: its own is %s", async ([folder, name, moved, own]) => {
    const pageFolder = join(dir, folder);
    await mkdir(pageFolder, { recursive: true });
    // The page moves its own address by script, without loading another file. JSON.stringify
    // writes the address as a string literal with its quotes.
    const move = moved === "" ? "" : `history.replaceState(null, "", ${JSON.stringify(moved)});`;
    await writeFile(join(pageFolder, name), `<p>page</p><script>${move}</script>`);
    // The frame's address comes from the chromium-frames fixture, given what the toolkit loaded
    // and the page's folder. Escapes are thus not spelled by the code under test, which has to
    // match them by the file they name.
    const { toolkit, window, contents, handlers } = setUp({
      frameUrl: (loaded) => frames.frameUrl(loaded, pageFolder),
    });
    const calls: Caller[] = [];
    toolkit.handle("tavik:status", async (caller) => void calls.push(caller));
    await window.loadFile(join(pageFolder, name));
    await handlers.get("tavik:status")?.({ sender: contents, senderFrame: contents.mainFrame });
    // `%69ndex.html` decodes to index.html, the file that was loaded, so the window is reported;
    // other.html names another file, and the caller then has no window though it is still the top
    // frame.
    expect(calls.map((caller) => [caller.window === window, caller.mainFrame])).toEqual([
      [own, true],
    ]);
  });
});

describe("macOS", () => {
  /** Every role in a menu template, submenus included. */
  const roles = (items: unknown): string[] =>
    (items as { role?: string; submenu?: unknown }[]).flatMap((item) => [
      ...(item.role === undefined ? [] : [item.role]),
      ...(Array.isArray(item.submenu) ? roles(item.submenu) : []),
    ]);

  it.for<[NodeJS.Platform, number]>([
    ["darwin", 1],
    ["linux", 0],
    ["win32", 0],
  ])("on %s sets %d application menu of its own once ready", async ([platform, count]) => {
    const { toolkit, applicationMenus } = setUp({}, { platform });
    await toolkit.whenReady();
    // On Linux and Windows the toolkit leaves the application menu alone, so nothing is recorded
    // there.
    expect(applicationMenus).toHaveLength(count);
  });

  it("gives the application menu no zoom, and keeps editing and quitting", async () => {
    const { toolkit, applicationMenus } = setUp({}, { platform: "darwin" });
    await toolkit.whenReady();
    const menu = roles(applicationMenus[0]);
    // The parent role is refused along with the zoom roles, because Electron fills a bare viewMenu
    // with its own items, zoom among them.
    for (const role of ["viewMenu", "zoomIn", "zoomOut", "resetZoom", "zoom"])
      expect(menu).not.toContain(role);
    expect(menu).toEqual(expect.arrayContaining(["copy", "paste", "selectAll", "undo", "quit"]));
  });

  const ITEM = { executable: "/Applications/Tavik.app/Contents/MacOS/Tavik", args: ["--hidden"] };

  /** A toolkit on `platform`, installed or not, whose login item settings are recorded. */
  function loginItems(platform: NodeJS.Platform, installed: boolean, openAtLogin = false) {
    const fake = fakeElectron();
    const set: Electron.Settings[] = [];
    // Has to happen before the toolkit is made: it reads `isPackaged` once, at its creation, to
    // decide whether login items are refused.
    Object.assign(fake.electron.app, {
      isPackaged: installed,
      getLoginItemSettings: () => ({ openAtLogin, wasOpenedAtLogin: false }),
      setLoginItemSettings: (settings: Electron.Settings) => void set.push(settings),
    });
    const toolkit = createElectronToolkit(fake.electron, {
      platform,
      loginArguments: ["--hidden"],
    });
    return { toolkit, set };
  }

  it.for<[NodeJS.Platform, Electron.Settings]>([
    // macOS starts the app without arguments: hidden is its own setting there (before macOS 13).
    ["darwin", { openAtLogin: true, openAsHidden: true }],
    ["win32", { openAtLogin: true, path: ITEM.executable, args: ITEM.args }],
  ])("on %s sets the installed shell's login item as %j", async ([platform, settings]) => {
    const { toolkit, set } = loginItems(platform, true);
    // On macOS the item's path and arguments are dropped, since the system opens the app itself;
    // on Windows both are passed on, as the expected settings show.
    await toolkit.setLoginItem(ITEM, true);
    expect(set).toEqual([settings]);
    expect(toolkit.loginItemRefusal).toBeUndefined();
  });

  it("makes no login item for a development build, which would open Electron alone", async () => {
    // The system is made to report an item that opens at login, so the false below comes from the
    // refusal and not from the setting.
    const { toolkit, set } = loginItems("darwin", false, true);
    const item = {
      executable: "/checkout/node_modules/electron/dist/Electron.app",
      args: ["/checkout/apps/desktop", "--hidden"],
    };
    expect(await toolkit.isLoginItemOpenAtLogin(item)).toBe(false);
    // Setting the item neither throws nor reaches Electron; a caller learns why from
    // `loginItemRefusal`.
    await toolkit.setLoginItem(item, true);
    expect(set).toEqual([]);
    expect(toolkit.loginItemRefusal).toBe(ELECTRON_TEXT.noLoginItemInDevelopment);
  });

  it.for<[NodeJS.Platform, boolean, string[]]>([
    ["darwin", true, ["/Applications/Tavik.app/Contents/MacOS/Tavik", "--hidden"]],
    ["darwin", false, ["/Applications/Tavik.app/Contents/MacOS/Tavik"]],
    // Elsewhere the login item carries its own arguments.
    ["win32", true, ["/Applications/Tavik.app/Contents/MacOS/Tavik"]],
  ])("on %s, opened at login %s, starts with %j", async ([platform, atLogin, argv]) => {
    const fake = fakeElectron();
    // In place before whenReady, which is when the toolkit asks macOS whether it was opened at
    // login.
    fake.electron.app.getLoginItemSettings = () =>
      ({ openAtLogin: true, wasOpenedAtLogin: atLogin }) as Electron.LoginItemSettings;
    const toolkit = createElectronToolkit(fake.electron, {
      platform,
      argv: [ITEM.executable],
      loginArguments: ["--hidden"],
    });
    await toolkit.whenReady();
    // Read after readiness, since `argv` is worked out at each read: before it, even a start at
    // login shows the plain arguments. On macOS a start at login gains "--hidden" here, while on
    // Windows the list stays as given.
    expect(toolkit.argv).toEqual(argv);
  });

  it("asks for the window, as a second start does, when the Dock icon is clicked", () => {
    const { toolkit, electron } = setUp({}, { platform: "darwin" });
    let shown = 0;
    toolkit.onSecondInstance(() => shown++);
    // Both events reach the one listener registered above, so one of each makes two.
    electron.app.emit("activate", {}, false);
    electron.app.emit("second-instance", {}, []);
    expect(shown).toBe(2);
  });
});
