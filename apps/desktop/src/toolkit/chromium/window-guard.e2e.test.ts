// What a user or page script tries on the Chromium window, in a real browser on an X display of the
// test's own, keys and buttons through the X server: Back in all its forms, shortcuts and scripts
// that open windows, scripts of other places, the window's icon, and the network, which the
// browser must not reach even by a fault.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { guardPage, markImage, WINDOW_MARK_SIZE } from "../../window/index.ts";
import { ChromiumToolkit } from "./chromium-toolkit.ts";
import { type ChromiumWindow, PAGE_ORIGIN } from "./chromium-window.ts";
import { scriptDirectory, TEST_WINDOW } from "./fixtures/script-directory.ts";
import { reaching, tracedBrowser } from "./fixtures/traced-browser.ts";
import { freePort, WholeShells, waitFor } from "./fixtures/whole-shells.ts";
import { XDisplay, type XIcon } from "./fixtures/x-display.ts";

const PAGE_FILE = "guarded.html";
const PAGE_URL = `${PAGE_ORIGIN}/${PAGE_FILE}`;
/** A script in the page's folder, which the page's policy lets page script add. */
const OWN_SCRIPT = "own.js";
/** The real page's content policy, so that `'self'` is tried as the real page has it. */
const GUARDED_PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'">
<title>Tavik</title></head><body></body></html>`;

/** Two moves within the page, each refused and set back; whatever history they leave is Back's. */
const MOVES = `location.hash = "a"; location.hash = "b"; history.pushState(null, "", "#c")`;

/** What the page hears of the keys and buttons, and what its own `open` calls gave. */
const LISTEN = `globalThis.heard = [];
globalThis.opened = [];
addEventListener("keydown", (e) => heard.push("keydown " + e.key + (e.altKey ? " alt" : "")), true);
addEventListener("mouseup", (e) => heard.push("mouseup " + e.button), true);`;

type Input =
  | { readonly key: string }
  | { readonly button: number }
  | { readonly script: string }
  /** A click on the page, which page script answers with `open` of this address. */
  | { readonly opens: string };

const BACK: readonly { name: string; does: Input; heard?: string }[] = [
  { name: "Alt+Left", does: { key: "alt+Left" }, heard: "keydown ArrowLeft alt" },
  { name: "the mouse's back button", does: { button: 8 }, heard: "mouseup 3" },
  { name: "the mouse's forward button", does: { button: 9 }, heard: "mouseup 4" },
  { name: "history.back()", does: { script: "history.back()" } },
  { name: "history.go(-2)", does: { script: "history.go(-2)" } },
];

/** What would open another window; `local` is the address of a file on this machine. */
const OPENERS: readonly { name: string; does: (local: string) => Input }[] = [
  { name: "Ctrl+N", does: () => ({ key: "ctrl+n" }) },
  { name: "Ctrl+T", does: () => ({ key: "ctrl+t" }) },
  { name: "Ctrl+Shift+N", does: () => ({ key: "ctrl+shift+n" }) },
  { name: "Ctrl+U", does: () => ({ key: "ctrl+u" }) },
  { name: "window.open of a file: address", does: (local) => ({ opens: local }) },
  {
    name: "window.open of view-source: of the page",
    does: () => ({ opens: `view-source:${PAGE_URL}` }),
  },
];
/** The one opener the browser makes a window for at the page's own asking: a popup. */
const POPUP: (typeof OPENERS)[number] = {
  name: "window.open of http://127.0.0.1:9/",
  does: () => ({ opens: "http://127.0.0.1:9/" }),
};

/** Long enough for a refused move, a Back or a window let through to show itself. */
const SETTLE_MS = 300;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
/** How long the browser may take to answer a key or a script on a busy machine. */
const ANSWER = { timeout: 5000 };

const shells = new WholeShells();
let x: XDisplay;
let scripts: string;
/** Another folder on this machine, with a script that would say it ran. */
let elsewhere: string;
let elsewhereScript: string;

beforeAll(async () => {
  x = new XDisplay(await shells.xvfb());
  scripts = await scriptDirectory();
  await writeFile(join(scripts, PAGE_FILE), GUARDED_PAGE);
  await writeFile(join(scripts, OWN_SCRIPT), "globalThis.ownRan = true;\n");
  elsewhere = await mkdtemp(join(tmpdir(), "tavik-elsewhere-"));
  elsewhereScript = pathToFileURL(join(elsewhere, "elsewhere.js")).href;
  await writeFile(join(elsewhere, "elsewhere.js"), "globalThis.elsewhereRan = true;\n");
});

afterAll(async () => {
  await shells.cleanUp();
  await rm(scripts, { recursive: true, force: true });
  await rm(elsewhere, { recursive: true, force: true });
});

/** A toolkit's shown window on the display, guarded as the shell guards it. */
interface Session {
  readonly window: ChromiumWindow;
  /** The X window that shows the page. */
  readonly shown: string;
  readonly asked: { readonly newWindows: string[]; readonly navigations: string[] };
  /** The page targets the browser has, where the test can reach its DevTools. */
  readonly pageTargets?: () => Promise<string[]>;
  quit(): Promise<void>;
}

/** A toolkit's window on the display with the guarded page loaded, the pointer on it. */
async function openWindow(options: { browserPath?: string; debugPort?: number }): Promise<Session> {
  const dir = await shells.folder("tavik-guard-");
  const exited = Promise.withResolvers<number>();
  const toolkit = new ChromiumToolkit({
    appDirectory: dir,
    stateDirectory: join(dir, ".tavik"),
    env: {
      PATH: process.env.PATH ?? "",
      HOME: dir,
      DISPLAY: x.name,
      // Else Mesa asks the passwd database for a home, through nscd's socket, as a lookup would.
      XDG_CACHE_HOME: join(dir, "cache"),
    },
    exit: exited.resolve,
    ...options,
  });
  await toolkit.whenReady();
  const window = toolkit.createWindow({
    ...TEST_WINDOW,
    icon: toolkit.createImage(markImage(WINDOW_MARK_SIZE)),
    scriptDirectory: scripts,
  }) as ChromiumWindow;
  const asked = { newWindows: [] as string[], navigations: [] as string[] };
  // The shell's own answers, heard on the way.
  guardPage({
    ...window.page,
    onNewWindow: (decide) =>
      window.page.onNewWindow((url) => {
        asked.newWindows.push(url);
        return decide(url);
      }),
  });
  window.page.onNavigate((_event, url) => asked.navigations.push(url));
  const quit = async () => {
    toolkit.quit();
    expect(await exited.promise).toBe(0);
  };
  try {
    const loaded = window.loadFile(join(scripts, PAGE_FILE));
    await toolkit.startBrowser();
    await loaded;
    await waitFor(() => x.shownWindows().length === 1, 10_000, "the window");
    const [shown = ""] = x.shownWindows();
    await run(window, LISTEN);
    // A click gives the page the keyboard, as it would a user's.
    x.pointAt(shown);
    x.click(1);
    const { debugPort } = options;
    return {
      window,
      shown,
      asked,
      ...(debugPort === undefined ? {} : { pageTargets: () => pageTargets(debugPort) }),
      quit,
    };
  } catch (error) {
    await quit();
    throw error;
  }
}

function run(window: ChromiumWindow, expression: string): Promise<unknown> {
  const page = window.current;
  if (page === undefined) return Promise.reject(new Error("The window has no page."));
  return page.evaluate(expression);
}

async function pageTargets(port: number): Promise<string[]> {
  const response = await fetch(`http://127.0.0.1:${port}/json/list`);
  const targets = (await response.json()) as { type: string; url: string }[];
  return targets.filter((target) => target.type === "page").map((target) => target.url);
}

async function perform(session: Session, does: Input): Promise<void> {
  if ("key" in does) x.key(does.key);
  else if ("button" in does) x.click(does.button);
  else if ("script" in does) await run(session.window, does.script);
  else {
    await run(
      session.window,
      `addEventListener("click", () => opened.push(open(${JSON.stringify(does.opens)}) !== null), { once: true })`,
    );
    x.click(1);
  }
}

/** The page shown and running, with the state page script gave it, and nothing in its history. */
async function staysWith(session: Session, kept: string): Promise<void> {
  const state = () => run(session.window, "[location.href, history.length, globalThis.kept]");
  await expect.poll(state, ANSWER).toEqual([PAGE_URL, 1, kept]);
  await settle();
  expect(await state()).toEqual([PAGE_URL, 1, kept]);
  // A page stuck inside a call of its own keeps its state, and runs nothing more.
  await run(session.window, "globalThis.ticked = false; setTimeout(() => (ticked = true))");
  await expect.poll(() => run(session.window, "ticked"), ANSWER).toBe(true);
}

const opened = async (session: Session) =>
  ((await run(session.window, "opened")) as boolean[]).length;

async function keep(session: Session, name: string): Promise<string> {
  const kept = `before ${name}`;
  await run(session.window, `globalThis.kept = ${JSON.stringify(kept)}`);
  return kept;
}

/** Back after moves within the page: the page stays, its state kept. */
async function tryBack(session: Session, { name, does, heard }: (typeof BACK)[number]) {
  const kept = await keep(session, name);
  const before = session.asked.navigations.length;
  if ("script" in does) await run(session.window, `${MOVES}; ${does.script}`);
  else {
    await run(session.window, MOVES);
    await perform(session, does);
  }
  // Each move was seen and refused, and the key or button reached the page.
  await expect
    .poll(() => session.asked.navigations.slice(before, before + 3), ANSWER)
    .toEqual(["a", "b", "c"].map((hash) => `${PAGE_URL}#${hash}`));
  if (heard !== undefined)
    await expect.poll(() => run(session.window, "heard"), ANSWER).toContain(heard);
  await staysWith(session, kept);
}

/** Something that opens a window: none is left but the shell's, which keeps its page. */
async function tryOpener(session: Session, { name, does }: (typeof OPENERS)[number]) {
  const kept = await keep(session, name);
  await tried(session, does(elsewhereScript));
  const left = async () => ({ shown: x.shownWindows(), pages: await session.pageTargets?.() });
  const alone = {
    shown: [session.shown],
    pages: session.pageTargets === undefined ? undefined : [PAGE_URL],
  };
  await expect.poll(left, ANSWER).toEqual(alone);
  await staysWith(session, kept);
  expect(await left()).toEqual(alone);
}

/**
 * Makes the try and waits until it has been made: the browser asked for a window, or the page's
 * `open` gave its answer (null where the browser refuses the address itself).
 */
async function tried(session: Session, does: Input): Promise<void> {
  const before = [session.asked.newWindows.length, await opened(session)] as const;
  await perform(session, does);
  await expect
    .poll(
      async () =>
        session.asked.newWindows.length > before[0] || (await opened(session)) > before[1],
      ANSWER,
    )
    .toBe(true);
}

/** Page script adds a script of the page's folder, which runs, and one of a local file, which does not. */
async function tryScripts(session: Session): Promise<void> {
  await run(
    session.window,
    `globalThis.loads = {};
    for (const [name, src] of [["own", ${JSON.stringify(OWN_SCRIPT)}], ["elsewhere", ${JSON.stringify(elsewhereScript)}]]) {
      const script = document.createElement("script");
      script.onload = () => (loads[name] = "load");
      script.onerror = () => (loads[name] = "error");
      script.src = src;
      document.head.append(script);
    }`,
  );
  await expect
    .poll(() => run(session.window, "loads"), ANSWER)
    .toEqual({ own: "load", elsewhere: "error" });
  const ran = `[globalThis.ownRan ?? "not run", globalThis.elsewhereRan ?? "not run"]`;
  expect(await run(session.window, ran)).toEqual([true, "not run"]);
}

/** A mean channel difference the browser's resampling stays under. */
const NEAR = 6;

/** The icon as X should show it at `side`: the largest image given, averaged down, unpremultiplied. */
function givenIcon(side: number): XIcon {
  const [largest] = [...markImage(WINDOW_MARK_SIZE)].sort((a, b) => b.width - a.width);
  if (largest === undefined || largest.width % side !== 0) throw new Error(`No image for ${side}`);
  const scale = largest.width / side;
  const argb: number[] = [];
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Premultiplied values average as they mix; blue, green, red, alpha.
      const sum = [0, 0, 0, 0];
      for (let dy = 0; dy < scale; dy += 1)
        for (let dx = 0; dx < scale; dx += 1) {
          const at = ((y * scale + dy) * largest.width + x * scale + dx) * 4;
          for (let i = 0; i < 4; i += 1) sum[i] = (sum[i] ?? 0) + (largest.bgra[at + i] ?? 0);
        }
      const [b = 0, g = 0, r = 0, a = 0] = sum.map((total) => total / (scale * scale));
      const straight = (value: number) =>
        a === 0 ? 0 : Math.min(255, Math.round((value * 255) / a));
      argb.push(
        ((Math.round(a) << 24) | (straight(r) << 16) | (straight(g) << 8) | straight(b)) >>> 0,
      );
    }
  }
  return { width: side, height: side, argb };
}

const channels = (pixel: number) => [
  pixel >>> 24,
  (pixel >>> 16) & 255,
  (pixel >>> 8) & 255,
  pixel & 255,
];

/** The mean difference of two images' channels, 0 to 255. */
function difference(a: XIcon, b: XIcon): number {
  let total = 0;
  a.argb.forEach((pixel, i) => {
    const other = channels(b.argb[i] ?? 0);
    channels(pixel).forEach((value, c) => {
      total += Math.abs(value - (other[c] ?? 0));
    });
  });
  return total / (a.argb.length * 4);
}

function redAndBlueSwapped(icon: XIcon): XIcon {
  const argb = icon.argb.map((pixel) => {
    const [a = 0, r = 0, g = 0, b = 0] = channels(pixel);
    return ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;
  });
  return { ...icon, argb };
}

/** Whether an X icon is near the given icon, and near it with red and blue crossed. */
function nearness(shown: XIcon): { given: boolean; crossed: boolean } {
  const given = givenIcon(shown.width);
  return {
    given: shown.height === shown.width && difference(shown, given) < NEAR,
    crossed: difference(shown, redAndBlueSwapped(given)) < NEAR,
  };
}

describe("the Chromium window on a display, its DevTools open to the test", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openWindow({ debugPort: await freePort() });
  }, 30_000);

  afterAll(() => session?.quit());

  it.for(BACK)("$name after moves within the page: the page stays, its state kept", (row) =>
    tryBack(session, row),
  );

  it.for(OPENERS)("$name: no other window is left, and the page keeps its state", (row) =>
    tryOpener(session, row),
  );

  it("runs a script of the page's folder that page script adds, and not one of a local file", () =>
    tryScripts(session));

  // The mark is served as the page's /favicon.ico, which its policy admits as one of its own images.
  it("has the window options' icon as its X icon", async () => {
    const icon = () => x.icons(session.shown).sort((a, b) => b.width - a.width)[0];
    await expect.poll(icon, ANSWER).toBeDefined();
    // The browser resamples the image: near it, and far from it with its colours crossed.
    await expect.poll(() => nearness(icon() as XIcon)).toEqual({ given: true, crossed: false });
  });

  // The popup shares the page's thread: closed while still held, it would keep the page inside its
  // `open` call for good.
  it(`${POPUP.name}: no other window is left, and the page runs on with its state`, () =>
    tryOpener(session, POPUP));
});

describe("the Chromium window in a network namespace of its own, traced", () => {
  it("reaches no socket and no resolver while the page loads and every try above is made", async () => {
    const traced = await tracedBrowser(await shells.folder("tavik-guard-traced-"));
    const session = await openWindow({ browserPath: traced.program });
    try {
      for (const row of BACK) await tryBack(session, row);
      for (const row of OPENERS) await tryOpener(session, row);
      await tryScripts(session);
      await tried(session, POPUP.does(elsewhereScript));
      await settle();
    } finally {
      await session.quit();
    }
    expect(await traced.reached()).toEqual({ lookups: [], sockets: [] });
  }, 60_000);

  it("sees the lookups of a browser without the resolver rule", async () => {
    const traced = await tracedBrowser(
      await shells.folder("tavik-guard-lookups-"),
      "--host-resolver-rules=",
    );
    const session = await openWindow({ browserPath: traced.program });
    try {
      await expect
        .poll(async () => (await traced.reached()).lookups, { timeout: 10_000 })
        .not.toEqual([]);
    } finally {
      await session.quit();
    }
  }, 30_000);

  it.for<{ line: string; is: "lookups" | "sockets" | "nothing" }>([
    {
      line: '9 connect(19<TCP:[7]>, {sa_family=AF_INET, sin_port=htons(9), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 ENETUNREACH',
      is: "sockets",
    },
    {
      line: '9 sendto(5<UDPv6:[7]>, "x", 1, 0, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "::1", &sin6_addr), sin6_scope_id=0}, 28) = 1',
      is: "sockets",
    },
    {
      line: "9 sendmsg(26<UDP:[127.0.0.1:4->127.0.0.1:5]>, {msg_name=NULL, msg_namelen=0}, 0) = 1",
      is: "sockets",
    },
    {
      line: '9 connect(18<UDPv6:[7]>, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "::1", &sin6_addr), sin6_scope_id=0}, 28 <unfinished ...>',
      is: "nothing",
    },
    {
      line: '9 connect(105<UDP:[7]>, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 ENETUNREACH',
      is: "lookups",
    },
    {
      line: '9 sendmmsg(4<UDP:[7]>, [{msg_hdr={msg_name={sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("127.0.0.1")}}}], 2, 0) = 2',
      is: "lookups",
    },
    {
      line: '9 connect(22<UNIX-STREAM:[7]>, {sa_family=AF_UNIX, sun_path="/var/run/nscd/socket"}, 110) = -1 ENOENT',
      is: "lookups",
    },
    {
      line: 'connect(3<UNIX-STREAM:[7]>, {sa_family=AF_UNIX, sun_path="/run/systemd/resolve/io.systemd.Resolve"}, 42) = 0',
      is: "lookups",
    },
    {
      line: '9 connect(16<UNIX-STREAM:[7]>, {sa_family=AF_UNIX, sun_path="/tmp/.X11-unix/X1"}, 110) = 0',
      is: "nothing",
    },
    {
      line: "9 sendmsg(11<UNIX-STREAM:[7->8]>, {msg_name=NULL, msg_namelen=0}, 0) = 8",
      is: "nothing",
    },
    { line: "9 <... connect resumed>) = -1 ENETUNREACH (Network is unreachable)", is: "nothing" },
  ])("counts a trace line as $is: $line", ({ line, is }) => {
    const found = reaching([line]);
    expect(found).toEqual({
      lookups: is === "lookups" ? [line] : [],
      sockets: is === "sockets" ? [line] : [],
    });
  });
});
