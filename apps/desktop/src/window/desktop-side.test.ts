import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../contract/channel-names.ts";
import { FakeToolkit, type FakeTray, type FakeWindow } from "../toolkit/fake/fake-toolkit.ts";
import { createDesktopSide } from "./desktop-side.ts";
import { STATUS, StandIn } from "./fixtures/stand-in-service.ts";
import { FAILED, FAILURE, RUNNING, RUNNING_WORDS } from "./fixtures/statuses.ts";
import { trayIconPixels } from "./mark.ts";

function setUp(options: { realPage?: boolean; developmentBuild?: boolean } = {}) {
  const toolkit = new FakeToolkit({ appDirectory: "/app", homeDirectory: "/home/u" });
  const standIn = new StandIn();
  // Shared with the closures below: a test that sets `quitting` changes the very next answer,
  // because the desktop side asks again at each close and each show.
  const state = { quitting: false, sessionEnds: 0 };
  const desktop = createDesktopSide({
    toolkit,
    service: standIn.service,
    developer: standIn.developer,
    uiIndex: "/ui/index.html",
    scriptDirectory: "/app/dist",
    developmentBuild: options.developmentBuild ?? true,
    quitting: () => state.quitting,
    onSessionEnd: () => state.sessionEnds++,
    // Stands in for the look at the disk. Without `realPage` the answer is no for every path, so
    // the placeholder is loaded.
    exists: (path) => options.realPage === true && path === "/ui/index.html",
  });
  // Registering the handlers and creating the tray each subscribe to the status, so from here on
  // one `emit` reaches both the page and the tray.
  desktop.registerNotifications();
  desktop.registerHandlers();
  desktop.createTray();
  // A function and not a value, because the window is made later and may be made a second time.
  const window = () => toolkit.window as FakeWindow;
  return { toolkit, standIn, state, desktop, window };
}

describe("the window", () => {
  it("is made with the content size, the title, the mark and the page's background", () => {
    const { toolkit, desktop, window } = setUp();
    desktop.createWindow(true);
    // The icon is compared by its sizes and pixels further down; what remains must equal the whole
    // list, so an option added to the window has to be added here.
    const { icon, ...options } = window().options;
    expect(options).toEqual({
      width: 420,
      height: 600,
      minWidth: 360,
      minHeight: 480,
      title: "Tavik",
      backgroundColor: "#fbf6ec",
      show: true,
      scriptDirectory: "/app/dist",
      devTools: true,
    });
    // The base size of 32 times each scale: 32, 48 and 64 pixels.
    expect(icon.representations.map((entry) => [entry.scaleFactor, entry.width])).toEqual([
      [1, 32],
      [1.5, 48],
      [2, 64],
    ]);
    expect(icon.representations[1].bgra).toEqual(trayIconPixels(48));
    expect(window().menuRemoved).toBe(true);
    expect(toolkit.windows).toHaveLength(1);
  });

  it("keeps developer tools out of an installed shell", () => {
    const { desktop, window } = setUp({ developmentBuild: false });
    desktop.createWindow(false);
    expect(window().options.devTools).toBe(false);
  });

  // The expected path is built with `join`, as in the code under test, so the separator fits the
  // platform.
  it.each([
    [true, "/ui/index.html"],
    [false, join("/app/dist", "index.html")],
  ])("real page present %s: loads %s", (realPage, file) => {
    const { desktop, window } = setUp({ realPage });
    desktop.createWindow(false);
    expect(window().loaded).toBe(file);
  });

  it("refuses new windows, navigation and title changes, and holds the zoom at 1", async () => {
    const { desktop, window } = setUp();
    desktop.createWindow(true);
    const page = window().page;
    expect(page.openWindow("https://example.invalid/")).toBe(false);
    expect(page.navigate("https://example.invalid/")).toBe(false);
    expect(page.setTitle("Something else")).toBe(false);
    // `createWindow` does not wait for the zoom limits; this gives pending promise callbacks a
    // turn before they are read.
    await Promise.resolve();
    expect(page.zoomLimits).toEqual([1, 1]);
    // Covers the reset that follows a zoom change; the lines after it cover the one that follows a
    // finished load.
    page.zoomTo(1.5);
    expect(page.zoom).toBe(1);
    page.zoom = 2;
    page.finishLoading();
    expect(page.zoom).toBe(1);
  });

  it("ignores a toolkit that cannot set zoom limits", async () => {
    const toolkit = new FakeToolkit({ appDirectory: "/app", homeDirectory: "/h" });
    // Bound because it is called below as a plain function and would otherwise lose its toolkit.
    const original = toolkit.createWindow.bind(toolkit);
    // The flag must be set before the window is handed back, since `createWindow` asks for the
    // zoom limits right after receiving it. That is why this test builds its desktop side by hand.
    toolkit.createWindow = (options) => {
      const window = original(options);
      window.page.failZoomLimits = true;
      return window;
    };
    const standIn = new StandIn();
    const desktop = createDesktopSide({
      toolkit,
      service: standIn.service,
      developer: standIn.developer,
      uiIndex: "/ui",
      scriptDirectory: "/d",
      developmentBuild: false,
      quitting: () => false,
      onSessionEnd: () => {},
    });
    expect(() => desktop.createWindow(true)).not.toThrow();
    // Waits past the promise callbacks, so a rejection nobody caught would surface while the test
    // still runs.
    await new Promise((resolve) => setImmediate(resolve));
    expect(toolkit.window?.page.zoomLimits).toBeUndefined();
  });

  it("hides on close and tells the service; closes for real once quitting", () => {
    const { desktop, window, standIn, state, toolkit } = setUp();
    desktop.createWindow(true);
    // Reported by `createWindow` itself, because the window was asked for as shown.
    expect(standIn.visible).toEqual([true]);
    // False means the close was cancelled: the window is hidden, not gone, and the tray click
    // below brings the same one back.
    expect(window().close()).toBe(false);
    expect(window().visible).toBe(false);
    expect(standIn.visible).toEqual([true, false]);
    toolkit.tray?.click();
    expect(window().visible).toBe(true);
    expect(standIn.visible).toEqual([true, false, true]);
    state.quitting = true;
    expect(window().close()).toBe(true);
    expect(desktop.currentWindow()).toBeUndefined();
    // While quitting, `showWindow` returns at once, so Open makes no second window although the
    // first is gone.
    toolkit.tray?.choose("Open");
    expect(toolkit.windows).toHaveLength(1);
  });

  it("a minimized window is restored and focused by a second start or Open", () => {
    const { desktop, window, standIn, toolkit } = setUp();
    desktop.createWindow(false);
    // A window made hidden reports nothing until an event changes that.
    expect(standIn.visible).toEqual([]);
    window().minimize();
    toolkit.secondInstance();
    expect(window()).toMatchObject({ minimized: false, visible: true, focused: true });
    // False comes from minimizing, the first true from the restore and the second from the show:
    // `showWindow` does both, and each event is reported.
    expect(standIn.visible).toEqual([false, true, true]);
  });

  it("is made again, shown, when the toolkit destroyed it", () => {
    const { desktop, window, toolkit } = setUp();
    desktop.createWindow(false);
    // Leaves the desktop side knowing that a window was made but finding none alive, the one case
    // in which `showWindow` makes another.
    window().destroy();
    toolkit.secondInstance();
    expect(toolkit.windows).toHaveLength(2);
    // Shown although the first was made hidden, because someone has now asked for it.
    expect(window().options.show).toBe(true);
  });

  it("passes the end of the session on, and keeps running when all windows closed", () => {
    const { desktop, window, state, toolkit } = setUp();
    desktop.createWindow(true);
    window().endSession();
    expect(state.sessionEnds).toBe(1);
    toolkit.allWindowsClosed();
    // An empty listener for closed windows is what keeps the shell running in the tray.
    expect(toolkit.quits).toBe(0);
  });
});

describe("the tray", () => {
  it("shows the mark at three scales, the title, and Open, a separator, Quit", () => {
    const { toolkit } = setUp();
    const tray = toolkit.tray;
    // The base size of 16 at scales 1, 1.5 and 2.
    expect(tray?.icon.representations.map((entry) => entry.width)).toEqual([16, 24, 32]);
    expect(tray?.toolTip).toBe("Tavik");
    expect(tray?.labels()).toEqual(["Open", "-", "Quit"]);
    tray?.choose("Quit");
    expect(toolkit.quits).toBe(1);
  });

  it("tells the status in its tooltip, and asks for attention with the alert mark while the companion has failed", () => {
    const { toolkit, standIn } = setUp();
    const tray = toolkit.tray as FakeTray;
    standIn.emit(RUNNING);
    // The bare title was set when the tray was created, before any status arrived.
    expect(tray.toolTips).toEqual(["Tavik", `Tavik\n${RUNNING_WORDS}`]);
    // Attention starts as off, so a first status that needs none makes no call.
    expect(tray.attentions).toEqual([]);
    standIn.emit(FAILED);
    expect(tray.toolTip).toBe(`Tavik\n${FAILURE}`);
    expect(tray.attentions).toHaveLength(1);
    const alert = tray.attentions[0]?.representations ?? [];
    expect(alert.map((entry) => entry.width)).toEqual([16, 24, 32]);
    expect(alert[1]?.bgra).toEqual(trayIconPixels(24, "alert"));
    // The tray's own icon is unchanged; the alert mark is handed over separately as the attention
    // image.
    expect(tray.icon.representations[1]?.bgra).toEqual(trayIconPixels(24));
    standIn.emit(RUNNING);
    expect(tray.toolTips).toEqual([
      "Tavik",
      `Tavik\n${RUNNING_WORDS}`,
      `Tavik\n${FAILURE}`,
      `Tavik\n${RUNNING_WORDS}`,
    ]);
    // Recovery is a call of its own, with undefined, which takes the alert mark away.
    expect(tray.attentions).toHaveLength(2);
    expect(tray.attentions[1]).toBeUndefined();
  });

  it("changes nothing for a status whose words and attention are the same", () => {
    const { toolkit, standIn } = setUp();
    const tray = toolkit.tray as FakeTray;
    standIn.emit(RUNNING);
    standIn.emit(FAILED);
    // Copies, because the recorded lists grow in place: comparing a list with itself would pass
    // whatever happened.
    const told = [[...tray.toolTips], [...tray.attentions]];
    standIn.emit(FAILED);
    // Facts the tray does not tell: the count of ready agents, the developer tools, the headset's name.
    standIn.emit({ ...FAILED, developer: { ...FAILED.developer, enabled: true } });
    standIn.emit({ ...FAILED, headset: { ...FAILED.headset, name: "Quest" } });
    expect([tray.toolTips, tray.attentions]).toEqual(told);
    standIn.emit(RUNNING);
    standIn.emit({ ...RUNNING, agents: { state: "ready", ready: 3 } });
    // Returning to running adds one tooltip and one attention call; the changed count of agents
    // right after adds neither, hence 1 and not 2.
    expect(tray.toolTips).toHaveLength(told[0].length + 1);
    expect(tray.attentions).toHaveLength(told[1].length + 1);
  });

  it("tells nothing more once its icon is removed", () => {
    const { toolkit, standIn, desktop } = setUp();
    // The status listener stays subscribed, but it finds no tray to speak to. The fake still holds
    // the title from creation.
    desktop.removeTray();
    standIn.emit(FAILED);
    expect([toolkit.tray?.toolTips, toolkit.tray?.attentions]).toEqual([["Tavik"], []]);
  });

  it("removes its icon once", () => {
    const { toolkit, desktop } = setUp();
    desktop.removeTray();
    desktop.removeTray();
    expect(toolkit.tray?.removed).toBe(true);
  });
});

describe("the channels of the window", () => {
  it("registers every request channel and no handler for the push", () => {
    const { toolkit } = setUp();
    // The status change travels from the shell to the page, so there is nothing to answer.
    const expected = Object.values(CHANNELS).filter((name) => name !== CHANNELS.statusChanged);
    expect([...toolkit.handlers.keys()].sort()).toEqual(expected.sort());
  });

  it("refuses a call before the window exists, from a frame, from another window, after destruction", async () => {
    const { toolkit, desktop, standIn, window } = setUp();
    const refused = "Refused: not the Tavik window";
    await expect(toolkit.call(CHANNELS.status)).rejects.toThrow(refused);
    desktop.createWindow(true);
    await expect(toolkit.call(CHANNELS.status, [], { mainFrame: false })).rejects.toThrow(refused);
    // Made with the same options as the shell's window, so only its identity can tell the two
    // apart.
    const other = toolkit.createWindow({ ...window().options });
    // Taken by position, as a second window now exists.
    const shellWindow = toolkit.windows[0];
    await expect(toolkit.call(CHANNELS.devices, [], { window: other })).rejects.toThrow(refused);
    await expect(toolkit.call(CHANNELS.devices, [], { window: undefined })).rejects.toThrow(
      refused,
    );
    // The accepted call shows that the refusals around it are due to the caller and not to the
    // channel.
    await expect(toolkit.call(CHANNELS.devices, [], { window: shellWindow })).resolves.toEqual({
      answer: "devices",
    });
    shellWindow.destroy();
    await expect(toolkit.call(CHANNELS.devices, [], { window: shellWindow })).rejects.toThrow(
      refused,
    );
    // One operation in all: the refused calls were stopped before they reached the service.
    expect(standIn.operations()).toEqual(["devices"]);
  });

  it("gives the page a failure's own message, or a fixed one when it has none", async () => {
    const { toolkit, desktop, standIn } = setUp();
    desktop.createWindow(true);
    // The refusal of an argument reaches the page word for word.
    await expect(toolkit.call(CHANNELS.devices, [1])).rejects.toThrow(
      "This call takes no arguments",
    );
    standIn.service.companionLog = async () => {
      throw new Error("The companion is not running.");
    };
    standIn.service.timePrices = async () => {
      throw new Error("");
    };
    // A rejection with plain text has no `message` to read, so it ends in the same fixed sentence
    // as the empty message above.
    standIn.service.devices = () => Promise.reject("not an error");
    // Registered handlers call the service as it is at call time.
    await expect(toolkit.call(CHANNELS.companionLog)).rejects.toThrow(
      /^The companion is not running\.$/,
    );
    const failures = await Promise.all(
      [CHANNELS.timePrices, CHANNELS.devices].map((channel) =>
        toolkit.call(channel).catch((error: Error) => error.message),
      ),
    );
    expect(failures).toEqual(["That did not work", "That did not work"]);
  });

  it("answers overlapping calls each with its own result, in whatever order they finish", async () => {
    const { toolkit, desktop, standIn } = setUp();
    desktop.createWindow(true);
    // Keeps each call's `resolve` under its id, so the test decides which finishes first.
    const pending = new Map<string, (value: unknown) => void>();
    standIn.service.targets = (id) =>
      new Promise((resolve) => pending.set(id, resolve as (value: unknown) => void));
    const first = toolkit.call(CHANNELS.targets, ["alpha"]);
    const second = toolkit.call(CHANNELS.targets, ["beta"]);
    const refused = toolkit.call(CHANNELS.targets, ["Gamma"]);
    // Lets the calls reach the service; until then `pending` could lack an entry, and the optional
    // calls below would skip it without a word.
    await Promise.resolve();
    // The second call is answered first, so a mix-up of results would show.
    pending.get("beta")?.({ for: "beta" });
    pending.get("alpha")?.({ for: "alpha" });
    await expect(second).resolves.toEqual({ for: "beta" });
    await expect(first).resolves.toEqual({ for: "alpha" });
    await expect(refused).rejects.toThrow("Not a valid workspace id");
    // "Gamma" is missing because its capital letter fails the check before `targets` runs.
    expect([...pending.keys()]).toEqual(["alpha", "beta"]);
  });

  it("pushes every status to the window while it exists", () => {
    const { desktop, standIn, window } = setUp();
    // Sent before there is a window: it is dropped, not kept for later.
    standIn.emit(STATUS);
    desktop.createWindow(true);
    standIn.emit(STATUS);
    const first = window();
    first.destroy();
    // Differs from the earlier payload, so a push after destruction would be recognizable. Of
    // three statuses only the middle one arrives.
    standIn.emit({ ...STATUS, checkout: false });
    expect(first.page.sent).toEqual([{ channel: "tavik:status-changed", payload: STATUS }]);
  });
});
