/*
 * Runs the whole toolkit against a real Chromium and checks what the shell, the page and the user
 * would see of it. The first suite starts one headless toolkit and drives its page from outside
 * over a debug port; its tests share that page and the lists the listeners fill, so they depend on
 * their order, and the last one ends the browser. In the second suite each test builds a toolkit
 * of its own on a shared virtual display, then puts shows, hides, quits and browser failures at
 * chosen moments of a window's opening. Those tests quit their shell themselves and wait for its
 * exit code, so that no browser outlives its test.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Caller, ToolkitWindow } from "../port.ts";
import { CHROMIUM_TEXT, ChromiumToolkit, WAITS, type Waits } from "./chromium-toolkit.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { scriptDirectory, TEST_WINDOW } from "./fixtures/script-directory.ts";
import { hangingPicker, standInSocket } from "./fixtures/stand-ins.ts";
import { browsersOf, freePort, WholeShells, windowPage } from "./fixtures/whole-shells.ts";
import { INSTANCE_TEXT } from "./instance-socket.ts";

describe("ChromiumToolkit, headless", () => {
  // Differs from both `TEST_WINDOW` and the toolkit's 800 by 600 default, so a size that falls
  // back to either is noticed.
  const HEADLESS_SIZE = { width: 400, height: 520 };
  let dir: string;
  let scripts: string;
  let toolkit: ChromiumToolkit;
  let window: ToolkitWindow;
  /** The page as a test drives it, over DevTools of its own. */
  let driver: Browser;
  let page: Page;
  // Holds the calls to `tavik:status` in order. One test compares the whole list, so a test placed
  // before it must not call `status`.
  const calls: { caller: Caller; args: unknown[] }[] = [];
  const notes: string[] = [];
  // What the page asked of the shell, kept across tests. The first navigation test expects the
  // list to hold its address alone; later ones count from where they begin.
  const asked = { newWindows: [] as string[], navigations: [] as string[], titles: [] as string[] };
  let zoomChanges = 0;
  let exit: (code: number) => void = () => {};
  // The executor runs at once, so `exit` is the real resolver before the toolkit can call it. The
  // promise keeps its code, which lets both the last test and `afterAll` wait for it.
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavik-chromium-"));
    scripts = await scriptDirectory();
    const debugPort = await freePort();
    // The environment has PATH and HOME but no DISPLAY, which is what makes the launch plan
    // headless. HOME is the temporary folder, so the run stays out of the user's own.
    toolkit = new ChromiumToolkit({
      appDirectory: dir,
      stateDirectory: join(dir, ".tavik"),
      env: { PATH: process.env.PATH ?? "", HOME: dir },
      onNote: (line) => notes.push(line),
      exit: (code) => exit(code),
      debugPort,
    });
    expect(await toolkit.requestSingleInstanceLock()).toBe("held");
    // Must come before `createWindow`, which throws until the browser program has been found, and
    // before `startBrowser`, which rejects until then.
    await toolkit.whenReady();
    // Set before any browser exists, so it is only stored here. The toolkit applies it once the
    // browser answers, and sends no permission at all if no handler was given.
    toolkit.setPermissionHandler(() => false);
    toolkit.handle("tavik:status", async (caller, args) => {
      calls.push({ caller, args });
      return { phase: "running" };
    });
    // Throws on every call, so that a test can see how a handler's failure reaches the page.
    toolkit.handle("tavik:notes", async () => {
      throw new Error("Refused: not the Tavik window");
    });
    // Not the shell's own size, so the page shows where its size comes from.
    window = toolkit.createWindow({
      ...TEST_WINDOW,
      ...HEADLESS_SIZE,
      icon: toolkit.createImage([]),
      scriptDirectory: scripts,
    });
    window.page.onNewWindow((url) => {
      asked.newWindows.push(url);
      return false;
    });
    // A cancelled navigation that needs a request gets an empty 204 answer, which leaves the page
    // where it is.
    window.page.onNavigate((event, url) => {
      asked.navigations.push(url);
      event.cancel();
    });
    window.page.onTitleChange((event, title) => {
      asked.titles.push(title);
      event.cancel();
    });
    // The check keeps an event that already reports 1 from causing another change.
    window.page.onZoomChanged(() => {
      zoomChanges += 1;
      if (window.page.zoomFactor() !== 1) window.page.setZoomFactor(1);
    });
    // Kept as a promise rather than awaited: a page is opened only after a browser has begun, and
    // that happens at `startBrowser` below.
    const loaded = window.loadFile(join(scripts, "page.html"));
    // The window is there before the browser; its page comes once the browser is up.
    expect((window as ChromiumWindow).current).toBeUndefined();
    await toolkit.startBrowser();
    await loaded;
    ({ browser: driver, page } = await windowPage(debugPort));
  });

  // Also runs after a failed `beforeAll`, hence the optional `driver`. After the last test the
  // quit is a second one, which returns at once.
  afterAll(async () => {
    await driver?.close();
    toolkit.quit();
    // The browser writes its profile under `dir` until it ends, so the folders go only after the
    // exit.
    await exited;
    await rm(dir, { recursive: true, force: true });
    await rm(scripts, { recursive: true, force: true });
  });

  it("says it runs headless and has the bridge in place before the page's first script", async () => {
    // `whenReady` writes this note before a browser is started, so it comes ahead of anything the
    // launch may add.
    expect(notes[0]).toMatch(/^No display/);
    expect(await page.evaluate("bridgeAtFirstScript")).toBe("object");
  });

  it("gives the page the content size its window asked for", async () => {
    // The function runs inside the page: `globalThis` is the page's, and nothing of this test's
    // scope can be used in it.
    const size = await page.evaluate(() => {
      const view = globalThis as unknown as { innerWidth: number; innerHeight: number };
      return { width: view.innerWidth, height: view.innerHeight };
    });
    expect(size).toEqual(HEADLESS_SIZE);
  });

  it("reports the window and top frame of a call, and an inner frame as not the top", async () => {
    const answer = await page.evaluate(() =>
      (globalThis as unknown as { tavikShell: { status(): Promise<unknown> } }).tavikShell.status(),
    );
    expect(answer).toEqual({ phase: "running" });
    // Any frame but the top one will do. Without one the call is skipped, and the list below is an
    // entry short.
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    await inner?.evaluate(() =>
      (globalThis as unknown as { tavikShell: { status(): Promise<unknown> } }).tavikShell.status(),
    );
    // The toolkit names the window only for its own top frame. The inner frame's call still
    // reaches the handler, with no window and `mainFrame` false, so refusing it is up to the
    // handler.
    expect(
      calls.map(({ caller, args }) => [caller.window === window, caller.mainFrame, args]),
    ).toEqual([
      [true, true, []],
      [false, false, []],
    ]);
  });

  // The fulfilled branch returns a word of its own, so a call that wrongly succeeds shows up as
  // "resolved" rather than as a missing message.
  it("gives the page a handler's failure as its own sentence", async () => {
    const message = await page.evaluate(() =>
      (globalThis as unknown as { tavikShell: { notes(): Promise<unknown> } }).tavikShell
        .notes()
        .then(
          () => "resolved",
          (error: Error) => error.message,
        ),
    );
    expect(message).toBe("Refused: not the Tavik window");
  });

  it("pushes to the page's subscribers", async () => {
    await page.evaluate(() => {
      const shell = (
        globalThis as unknown as {
          tavikShell: { onStatus(l: (s: unknown) => void): () => void };
        }
      ).tavikShell;
      // Kept on the page's global object, because locals of one `evaluate` are gone by the next.
      (globalThis as unknown as { got: unknown[] }).got = [];
      shell.onStatus((status) => (globalThis as unknown as { got: unknown[] }).got.push(status));
    });
    window.page.send("tavik:status-changed", { phase: "failed" });
    // The push crosses to another process and nothing reports its arrival, so the page is asked
    // until it has it.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got))
      .toEqual([{ phase: "failed" }]);
  });

  it("asks before a navigation and keeps the page with its state when it is cancelled", async () => {
    await page.evaluate(
      `globalThis.kept = "still here"; location.href = "http://127.0.0.1:9/away"`,
    );
    await expect.poll(() => asked.navigations).toEqual(["http://127.0.0.1:9/away"]);
    // That nothing happens cannot be polled for; the pause gives a navigation that was let through
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.url()).toMatch(/page\.html$/);
    // A reload of the same file would have the same address but lose this global, so it proves
    // that the document itself was kept.
    expect(await page.evaluate(() => (globalThis as unknown as { kept: string }).kept)).toBe(
      "still here",
    );
  });

  it("has no history to go back to: Back keeps the page and its state", async () => {
    await page.evaluate(`globalThis.kept = "after back"; history.back()`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toMatch(/page\.html$/);
    expect(await page.evaluate(() => (globalThis as unknown as { kept: string }).kept)).toBe(
      "after back",
    );
  });

  it("survives two quick hash changes, each refused, and is back on its page", async () => {
    // The list already holds the earlier navigation, so the two hash changes are counted from
    // here.
    const before = asked.navigations.length;
    // A hash change sends no request that could be answered with nothing: the address has changed
    // by the time it is refused. The page is therefore brought back by a reload, and unlike above
    // no kept state is checked.
    await page.evaluate(`location.hash = "a"; location.hash = "b"`);
    await expect.poll(() => asked.navigations.length).toBeGreaterThanOrEqual(before + 2);
    await expect.poll(() => page.url()).toMatch(/page\.html$/);
    // The reload the first refusal began is cut short by the second: nothing of it escapes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.evaluate(`tavikShell.status()`)).toEqual({ phase: "running" });
  });

  it("closes the new windows the page opens when they are refused", async () => {
    // As a click would, with a user's gesture, and without waiting on what it opens.
    const session = await page.context().newCDPSession(page);
    // The gesture matters: Chromium's popup blocker stops windows a page opens without one, and
    // the shell would then never be asked.
    for (const expression of [
      `void open("about:blank")`,
      `document.getElementById("blank").click()`,
    ])
      await session.send("Runtime.evaluate", { expression, userGesture: true });
    await session.detach();
    await expect.poll(() => asked.newWindows).toHaveLength(2);
    // Targets are listed by the browser itself, so a popup that the driver does not report would
    // still be found.
    const browser = await driver.newBrowserCDPSession();
    const pages = async () =>
      (await browser.send("Target.getTargets")).targetInfos.filter(
        (target) => target.type === "page",
      );
    // Polled, since a refused window is let run before it is closed and so exists for a moment.
    await expect
      .poll(async () => (await pages()).map((target) => target.url))
      .toEqual([expect.stringMatching(/index|page\.html$/)]);
    await browser.detach();
  });

  it("denies every permission the page asks for", async () => {
    // Asks in three ways: the stored state, an explicit request, and a real use of the feature,
    // whose error code 1 is the standard's "permission denied".
    const answers = await page.evaluate(`(async () => [
      (await navigator.permissions.query({ name: "geolocation" })).state,
      await Notification.requestPermission(),
      await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve("position"), (e) => resolve(e.code)),
      ),
    ])()`);
    expect(answers).toEqual(["denied", "denied", 1]);
  });

  it("keeps the title when a change is cancelled", async () => {
    await page.evaluate(`document.title = "Something else"`);
    await expect.poll(() => asked.titles).toContain("Something else");
    // The page's script has already set the title, so cancelling means that it is put back shortly
    // after.
    await expect.poll(() => page.title()).toBe("Tavik");
  });

  it("stops a pinch, and sets the scale back when the page is scaled anyway", async () => {
    const cdp = await page.context().newCDPSession(page);
    const scale = () =>
      page.evaluate(
        () => (globalThis as unknown as { visualViewport: { scale: number } }).visualViewport.scale,
      );
    await cdp.send("Input.synthesizePinchGesture", { x: 100, y: 100, scaleFactor: 2 });
    expect(await scale()).toBe(1);

    // Sets the scale through the protocol, past whatever stops a gesture in the page.
    await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 2 });
    // Waited for first: a scale read before the change took hold would also be 1 and prove
    // nothing.
    await expect.poll(() => zoomChanges).toBeGreaterThan(0);
    await expect.poll(scale).toBe(1);
    expect(window.page.zoomFactor()).toBe(1);
  });

  // Last: it ends the browser the tests above use.
  it("quits with the browser ended cleanly and its temporaries removed", async () => {
    const state = join(dir, ".tavik");
    const profile = join(state, "chromium-profile");
    // Finds processes by the profile path on their command line. The folder's name is unique to
    // this run, so other browsers on the machine do not match.
    const running = () =>
      execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
        .split("\n")
        .filter((line) => line.includes(profile));
    // Shows that the filter does match while the browser runs; otherwise the empty list at the end
    // would mean nothing.
    expect(running()).not.toEqual([]);
    toolkit.quit();
    expect(await exited).toBe(0);
    // Read only after the exit, because the browser writes its preferences while it ends.
    const preferences = JSON.parse(await readFile(join(profile, "Default", "Preferences"), "utf8"));
    // What a killed browser leaves is "Crashed", and the next start would offer to restore.
    expect(["Normal", "SessionEnded"]).toContain(preferences.profile?.exit_type);
    expect(existsSync(join(state, "chromium-temp"))).toBe(false);
    await expect.poll(running).toEqual([]);
  });
});

describe("ChromiumToolkit, calls that cross a window on its way", () => {
  const shells = new WholeShells();
  let display: string;
  let scripts: string;

  beforeAll(async () => {
    display = await shells.xvfb();
    scripts = await scriptDirectory();
  });

  afterAll(async () => {
    await shells.cleanUp();
    await rm(scripts, { recursive: true, force: true });
  });

  /** A toolkit on the display, its window made (hidden unless asked) and its page file given. */
  async function windowOnDisplay({
    browserPath,
    onNote,
    programs,
    show = false,
    waits,
  }: {
    browserPath?: string;
    onNote?: (note: string) => void;
    waits?: Waits;
    /** A folder of programs put first on the PATH. */
    programs?: string;
    show?: boolean;
  } = {}) {
    // A new folder for each call gives each toolkit its own profile, so browsers of different
    // tests cannot meet.
    const dir = await shells.folder("tavik-chromium-crossing-");
    const exited = Promise.withResolvers<number>();
    const toolkit = new ChromiumToolkit({
      appDirectory: dir,
      stateDirectory: join(dir, ".tavik"),
      env: {
        PATH: [programs, process.env.PATH].filter((part) => part !== undefined).join(":"),
        HOME: dir,
        DISPLAY: display,
      },
      exit: exited.resolve,
      ...(browserPath === undefined ? {} : { browserPath }),
      ...(onNote === undefined ? {} : { onNote }),
      ...(waits === undefined ? {} : { waits }),
    });
    await toolkit.whenReady();
    const window = toolkit.createWindow({
      ...TEST_WINDOW,
      show,
      icon: toolkit.createImage([]),
      scriptDirectory: scripts,
    }) as ChromiumWindow;
    const loaded = window.loadFile(join(scripts, "page.html"));
    // `loaded` goes back inside an object, so awaiting this function does not wait for it too. The
    // caller must be free to show, hide and start the browser first.
    return { dir, toolkit, window, loaded, exited: exited.promise };
  }

  /** Runs `step` once, at the window's first "show": when a page has come, before it has loaded. */
  function atFirstShow(window: ChromiumWindow, step: () => void): string[] {
    // Returned live: entries pushed later are seen by a test that polls the same array.
    const events: string[] = [];
    window.on("hide", () => events.push("hide"));
    window.on("show", () => {
      events.push("show");
      // The length is 1 only if the show is the very first event. Events that `step` itself causes
      // find 2 or more entries, so a show inside it does not run it again.
      if (events.length === 1) step();
    });
    return events;
  }

  /** Its page has loaded: the address the window opened with is there from the start. */
  const pageLoaded = (window: ChromiumWindow) =>
    expect
      .poll(
        () =>
          window.current
            ?.evaluate(`document.readyState === "complete" ? location.href : ""`)
            .catch(() => ""),
        { timeout: 15_000 },
      )
      .toMatch(/page\.html$/);

  it.for<{ made: "shown" | "hidden"; before: "show" | "hide" }>([
    { made: "hidden", before: "show" },
    { made: "shown", before: "hide" },
  ])(
    "made $made, then $before before the browser is up: the last wish holds once it is",
    async ({ made, before }) => {
      // The two cases mirror each other: the window is made in one state and told the opposite
      // while no browser exists, so only the later wish may count.
      const { toolkit, window, loaded, exited } = await windowOnDisplay({ show: made === "shown" });
      const events: string[] = [];
      for (const event of ["show", "hide"] as const) window.on(event, () => events.push(event));
      window[before]();
      await toolkit.startBrowser();
      await loaded;
      try {
        if (before === "show") {
          await pageLoaded(window);
          // One event only: the wish was announced when it was made, and the page's arrival does
          // not announce it again.
          expect(events).toEqual(["show"]);
          // The size asked for, though a window asked of a running browser gets its own.
          await expect
            .poll(() => window.current?.evaluate("[innerWidth, innerHeight]"))
            .toEqual([TEST_WINDOW.width, TEST_WINDOW.height]);
        } else {
          // A window last told to hide has no page open, even though `loaded` has settled.
          expect(window.current).toBeUndefined();
          expect(events).toEqual(["hide"]);
          // A later show opens the window with the page.
          window.show();
          await pageLoaded(window);
        }
      } finally {
        // In `finally`, so a failed expectation does not leave a browser running. Code 0 also says
        // that the browser's first start did not fail.
        toolkit.quit();
        expect(await exited).toBe(0);
      }
    },
  );

  it("a hide while the first page loads, then a show: the next window has the page and its bridge", async () => {
    const { toolkit, window, exited } = await windowOnDisplay();
    // Registered before the show below, so that the first event cannot be missed.
    const events = atFirstShow(window, () => window.hide());
    window.show();
    await toolkit.startBrowser();
    try {
      await expect.poll(() => events).toEqual(["show", "hide"]);
      expect(window.current).toBeUndefined();
      window.show();
      await pageLoaded(window);
      // The second window is a new page target, which has to be given the bridge again; the script
      // text is read once and shared.
      expect(await window.current?.evaluate("bridgeAtFirstScript")).toBe("object");
    } finally {
      toolkit.quit();
      expect(await exited).toBe(0);
    }
  });

  it.for<{ page: "first" | "reopened" }>([{ page: "first" }, { page: "reopened" }])(
    "a hide and a show once the $page page is there, before it has loaded: it shows with the page",
    async ({ page }) => {
      const { toolkit, window, loaded, exited } = await windowOnDisplay();
      const events = atFirstShow(window, () => {
        window.hide();
        window.show();
      });
      // The first page is asked for before the browser starts; the reopened one only after
      // `loaded` has settled with the window hidden.
      if (page === "first") window.show();
      await toolkit.startBrowser();
      await loaded;
      if (page === "reopened") window.show();
      try {
        await pageLoaded(window);
        // Exactly three events: the last show must neither be lost nor announced again when the
        // page arrives.
        expect(events).toEqual(["show", "hide", "show"]);
      } finally {
        toolkit.quit();
        expect(await exited).toBe(0);
      }
    },
  );

  const profileOf = (dir: string) => join(dir, ".tavik", "chromium-profile");

  it.for<{ browser: string; answer?: string; note: string }>([
    {
      browser: "refuses it",
      answer: "SHUTDOWN",
      note: CHROMIUM_TEXT.windowFailed(INSTANCE_TEXT.refused("SHUTDOWN")),
    },
    { browser: "never answers", note: CHROMIUM_TEXT.windowNeverCame(0.5) },
  ])(
    "a window the browser $browser: the user hears of it, and the next show opens the window",
    async ({ answer, note }) => {
      const notes: string[] = [];
      const { dir, toolkit, window, exited } = await windowOnDisplay({
        onNote: (line) => notes.push(line),
        waits: { ...WAITS, handoverMs: 500 },
      });
      await toolkit.startBrowser();
      // Put in place once the browser is up, so the browser runs on undisturbed and only the
      // request for a window is caught.
      const standIn = await standInSocket(profileOf(dir), answer);
      try {
        window.show();
        await expect.poll(() => notes).toContain(note);
        expect(window.current).toBeUndefined();
        // The app window asked for, its command line read from the profile's folder.
        const [message] = standIn.messages;
        expect(message?.split("\0")).toEqual([
          "START",
          profileOf(dir),
          expect.any(String),
          expect.stringMatching(/^--app=https:\/\/tavik\.invalid\/page\.html$/),
        ]);
        // Must come before the second show, which has to reach the real browser. The failed
        // attempt has been cleared by then, so the new one starts afresh.
        await standIn.restore();
        window.show();
        await pageLoaded(window);
      } finally {
        toolkit.quit();
        expect(await exited).toBe(0);
      }
    },
  );

  it("closes a folder dialog still open at the quit", async () => {
    // Goes first on the PATH, so the toolkit finds the hanging picker before a real one.
    const programs = await shells.folder("tavik-chromium-picker-");
    const dialogPid = await hangingPicker(programs);
    const { toolkit, loaded, exited } = await windowOnDisplay({ programs });
    await toolkit.startBrowser();
    await loaded;
    const picked = toolkit.pickFolder("Choose a folder");
    // Waits until the dialog really runs; a quit before that would not test closing an open one.
    const dialog = await dialogPid();
    toolkit.quit();
    expect(await exited).toBe(0);
    expect(await picked).toBeUndefined();
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone.
    expect(() => process.kill(dialog, 0)).toThrow();
  });

  const browsersIn = (dir: string) => browsersOf(join(dir, ".tavik", "chromium-profile"));

  it("a browser killed is started again with the window's page, and given up after its tries", async () => {
    const notes: string[] = [];
    const { dir, toolkit, window, exited } = await windowOnDisplay({
      onNote: (note) => notes.push(note),
      show: true,
      waits: { ...WAITS, restartsMs: [50, 100] },
    });
    const ended = (seconds: number) =>
      notes.filter((note) => note === CHROMIUM_TEXT.browserEnded(seconds));
    // A flag, since a promise cannot be asked whether it has settled; below it shows that giving
    // up the browser does not end the shell.
    let quit = false;
    void exited.then(() => {
      quit = true;
    });
    await toolkit.startBrowser();
    try {
      // One round per entry of `restartsMs`: the first kill waits 50 ms and notes 0.05 s, the
      // second waits 100 ms and notes 0.1 s. The tries add up because no browser here runs the 60
      // seconds that would reset them.
      for (const seconds of [0.05, 0.1]) {
        // The page must be there before the kill: a browser that ends before any has answered
        // counts as a failed start and ends the shell.
        await pageLoaded(window);
        const [browser] = browsersIn(dir);
        process.kill(browser as number, "SIGKILL");
        await expect.poll(() => ended(seconds)).toHaveLength(1);
        await expect.poll(() => browsersIn(dir)).toHaveLength(1);
        // A different process id shows a new browser, not the killed one still listed.
        expect(browsersIn(dir)).not.toContain(browser);
      }
      await pageLoaded(window);
      // The third end finds no third delay in the list, so the browser is given up.
      process.kill(browsersIn(dir)[0] as number, "SIGKILL");
      await expect.poll(() => notes).toContain(CHROMIUM_TEXT.browserGivenUp);
      // Well beyond the longest delay of 100 ms, so a restart still to come would have shown.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect([browsersIn(dir), window.current, quit]).toEqual([[], undefined, false]);
      // Opening the window again tries again.
      window.hide();
      // Asking for a window after giving up clears that state, sets the tries back to zero and
      // starts a browser without a delay.
      window.show();
      await pageLoaded(window);
    } finally {
      toolkit.quit();
      expect(await exited).toBe(0);
    }
  });

  it.for<{ order: string; quitFirst: boolean }>([
    { order: "a quit while a show waits for its window", quitFirst: false },
    { order: "a show once the quit has begun", quitFirst: true },
  ])("$order: the shell exits, and no browser is left", async ({ quitFirst }) => {
    const { dir, toolkit, window, loaded, exited } = await windowOnDisplay();
    const profile = profileOf(dir);
    const running = () =>
      execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
        .split("\n")
        .filter((line) => line.includes(profile));
    await toolkit.startBrowser();
    await loaded;
    const standIn = await standInSocket(profile);
    try {
      if (quitFirst) {
        toolkit.quit();
        window.show();
      } else {
        window.show();
        // Makes sure that the request is out and unanswered, so the quit really falls into the
        // wait.
        await expect.poll(() => standIn.messages).toHaveLength(1);
        toolkit.quit();
      }
      expect(await exited).toBe(0);
      expect(standIn.messages).toHaveLength(quitFirst ? 0 : 1);
      // The browser's helpers end just after it.
      await expect.poll(running).toEqual([]);
    } finally {
      // The quit may already have taken away what this puts back; its failure must not keep the
      // loop below from running.
      await standIn.restore().catch(() => {});
      // Each line starts with the process id; `parseInt` skips the padding before it and stops at
      // the space after it. After a pass the list is empty.
      for (const line of running()) process.kill(Number.parseInt(line, 10), "SIGKILL");
    }
  });
});
