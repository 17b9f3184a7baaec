// The whole shell on the Chromium toolkit with the development companion, started as `npm start`
// and as its login item start it, under an Xvfb and a private D-Bus session of the test's own, each
// shell in a temporary checkout so that none touches this checkout's state.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, type ExpectStatic, expect, it } from "vitest";
import { ENTRY_TEXT } from "../../main/entry.ts";
import { SHELL_TEXT } from "../../service/index.ts";
import { CHROMIUM_TEXT } from "./chromium-toolkit.ts";
import { PAGE_ORIGIN } from "./chromium-window.ts";
import {
  type PrivateBus,
  type RegisteredItem,
  startPrivateBus,
  startTrayHost,
  type TrayHost,
} from "./fixtures/session-bus.ts";
import { SOURCE_ROOT, type TemporaryCheckout } from "./fixtures/temporary-checkout.ts";
import {
  browsersOf,
  companionRunning,
  freePort,
  leftBehind,
  type Shell,
  shellEnv,
  WholeShells,
  windowPage,
} from "./fixtures/whole-shells.ts";

/**
 * Shared by every describe block here, the concurrent ones too, and cleaned up once when the whole
 * file is done. A checkout can therefore outlive the block that made it, which the login item case
 * depends on.
 */
const shells = new WholeShells();
const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

/** The environment without any display or session bus. */
function noDisplay(): NodeJS.ProcessEnv {
  // Destructuring copies the environment without the two display variables and leaves process.env
  // itself untouched. A caller that wants a session bus spreads this result first and puts its own
  // address after it, since the later key wins.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return { ...rest, DBUS_SESSION_BUS_ADDRESS: "" };
}

/** The files directly in this checkout's own state directory that mention `text`. */
async function sourceStateMentioning(text: string): Promise<string[]> {
  const state = join(SOURCE_ROOT, ".tavik");
  // A checkout that has never held any state has no such directory, and that counts as no mention.
  const names = await readdir(state).catch(() => []);
  const mentioning: string[] = [];
  for (const name of names) {
    // A subfolder, or a file that goes away between the listing and the read, fails to read and
    // counts as not mentioning the text. Subfolders are not searched.
    const content = await readFile(join(state, name), "utf8").catch(() => "");
    if (content.includes(text)) mentioning.push(name);
  }
  return mentioning;
}

/** The X window tree of `display`, one line per window with its title. */
function windowsOn(display: string): string {
  // Blocks until xwininfo ends, and throws when it exits with an error, for instance because the
  // display cannot be reached.
  return execFileSync("xwininfo", ["-root", "-tree", "-display", display], { encoding: "utf8" });
}

/** The command of the XDG autostart entry a shell of `tree` wrote. */
async function loginItemCommand(tree: TemporaryCheckout): Promise<string[]> {
  const entry = await readFile(join(tree.root, "config", "autostart", "tavik.desktop"), "utf8");
  // For example, `Exec=/usr/bin/node /tmp/t/app --hidden` gives three words: the command, the app
  // folder and the flag. Without an Exec line the result is an empty list, while a missing entry
  // file rejects.
  const exec = entry.split("\n").find((line) => line.startsWith("Exec="));
  // No argument here needs quoting, so the words are the arguments.
  return exec?.slice("Exec=".length).split(" ") ?? [];
}

afterAll(() => shells.cleanUp());

/** The windowed shell's checkout; its login item is started once that shell has quit. */
let windowed: TemporaryCheckout;

// These cases share one shell, browser and page, and depend on their order: the folder added in
// the second is looked for in the third, the browser is replaced midway, and the last case quits
// the shell.
describe("the shell in a Chromium window", () => {
  let bus: PrivateBus;
  let host: TrayHost;
  let shell: Shell;
  let browser: Browser;
  let page: Page;
  let debugPort: number;
  let display: string;
  let folder: string;
  let env: NodeJS.ProcessEnv;

  // The display, the bus and the tray host come up before the shell, because its environment names
  // the first two and its tray item needs a host to register with.
  beforeAll(async () => {
    display = await shells.xvfb();
    bus = await startPrivateBus();
    host = await startTrayHost(bus.address);
    windowed = await shells.checkout();
    // Written before the shell starts, so that it finds the setting at startup. The autostart
    // entry that results is what loginItemCommand reads later, after this shell has quit.
    await writeFile(
      join(windowed.stateDirectory, "desktop.json"),
      `${JSON.stringify({ startAtLogin: true })}\n`,
    );
    folder = await shells.folder("tavik-e2e-folder-");
    // The picker's directory goes in front of the existing PATH, so that its program is found
    // before one installed on the machine.
    env = shellEnv(windowed, {
      ...process.env,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      PATH: `${await shells.picker(folder)}:${process.env.PATH}`,
    });
    const started = await shells.withDevTools(windowed, env);
    shell = started.shell;
    debugPort = started.port;
    // Waiting here lets the cases ask for the companion's status at once, without each having to
    // poll for it.
    await companionRunning(shell);
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two outer variables.
    ({ browser, page } = await windowPage(debugPort));
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it had set everything up. By now the
    // Quit case has normally ended the browser, so an error from closing the connection is
    // ignored.
    await browser?.close().catch(() => {});
    host?.stop();
    await bus?.stop();
  });

  it("shows the window titled Tavik, of the class Tavik, over a running companion", async () => {
    // The browser names its X window after the page's title a moment after the page has it;
    // xwininfo shows a window as "name": ("instance" "class").
    await expect
      .poll(() => windowsOn(display), { timeout: 10_000 })
      .toMatch(/"Tavik": \("[^"]*" "Tavik"\)/);
    expect(await page.title()).toBe("Tavik");
    // A string given to evaluate runs as an expression in the page, and a promise it yields is
    // awaited, so this asks for the status the same way the page's own script can.
    const status = (await page.evaluate("tavikShell.status()")) as { companion: { phase: string } };
    expect(status.companion.phase).toBe("running");
  });

  it("adds the folder the picker gives through the companion", async () => {
    // No dialog needs a hand here: the picker set up in beforeAll answers with `folder`, so the
    // path that comes back must be that one.
    const row = (await page.evaluate("tavikShell.addWorkspace()")) as { path: string };
    expect(row.path).toBe(folder);
    const rows = (await page.evaluate("tavikShell.workspaces()")) as { path: string }[];
    expect(rows.map((r) => r.path)).toContain(folder);
  });

  it("keeps its state in its own checkout and none in this one", async () => {
    // Relies on the case before it, which added the folder.
    const state = await readFile(join(windowed.stateDirectory, "companion-state.json"), "utf8");
    expect(state).toContain(folder);
    expect(existsSync(join(windowed.profile, "Local State"))).toBe(true);
    // Looking for this run's folder, not for an empty directory, lets the source checkout have
    // state of its own without failing the case.
    expect(await sourceStateMentioning(folder)).toEqual([]);
  });

  it("refuses a call from a frame inside the page", async () => {
    // A frame without an address shares the page's origin, so the page can reach into it and make
    // the call from there. The error is returned as text, since only an exact match proves the
    // refusal: a frame that lacked `tavikShell` would give a different message. The frame is
    // removed either way, so that later cases find the page as it was.
    const answer = await page.evaluate(`(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      try {
        await frame.contentWindow.tavikShell.status();
        return "answered";
      } catch (error) {
        return error.message;
      } finally {
        frame.remove();
      }
    })()`);
    expect(answer).toBe("Refused: not the Tavik window");
  });

  it("refuses new windows, navigation and title changes, sets the zoom back, denies permissions", async () => {
    // `kept` lives only as long as this document, so finding it again below proves that the page
    // was not reloaded. `void` keeps evaluate from trying to hand back the window that open()
    // returns.
    await page.evaluate(`globalThis.kept = 1; void open("about:blank")`);
    await page.evaluate(`location.href = "http://127.0.0.1:9/away"`);
    await page.evaluate(`document.title = "Elsewhere"`);
    // The scale is set through the DevTools protocol, because a page script has no call that sets
    // visualViewport.scale.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 2 });

    // Title, zoom and page count are polled, because each may be put right a moment after the
    // change instead of being blocked at once.
    await expect.poll(() => page.title()).toBe("Tavik");
    await expect.poll(() => page.evaluate("visualViewport.scale")).toBe(1);
    await expect.poll(() => page.context().pages().length).toBe(1);
    // The address alone would also match a page that had left and come back; together with the
    // marker it shows that the same document stayed throughout.
    expect(page.url()).toBe(PAGE_URL);
    expect(await page.evaluate("globalThis.kept")).toBe(1);
    expect(await page.evaluate("Notification.requestPermission()")).toBe("denied");
  });

  it("has no page to go back to, and survives two quick hash changes", async () => {
    await page.evaluate(`globalThis.kept = 2; history.back()`);
    // Going back should have no effect, so there is no event to wait for. The pause gives a wrong
    // navigation time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(PAGE_URL);
    expect(await page.evaluate("globalThis.kept")).toBe(2);
    // Both changes happen in one script, so the second comes before anything outside the page can
    // have answered the first. The address must still settle without a hash.
    await page.evaluate(`location.hash = "a"; location.hash = "b"`);
    await expect.poll(() => page.url()).toBe(PAGE_URL);
    await expect.poll(() => page.title()).toBe("Tavik");
    expect(shell.child.exitCode).toBe(null);
  });

  it("starts its browser again when it is killed, the companion running on in the same process", async () => {
    // Remembered so that the end of the case can tell a companion that ran on from one that was
    // started anew.
    const [companion] = pidsRunning(windowed.companion);
    // A function, not a list, because the processes must be read again once the browser has been
    // replaced.
    const browsers = () => browsersOf(windowed.profile);
    const [killed] = browsers();
    await page.evaluate("globalThis.kept = 3");
    process.kill(killed as number, "SIGKILL");
    // Waiting for this line first makes sure the shell has noticed the loss before the test
    // connects again.
    await expect.poll(() => shell.lines).toContain(`Tavik: ${CHROMIUM_TEXT.browserEnded(1)}`);
    // This connection belongs to the killed browser, so a failure to close it means nothing.
    await browser.close().catch(() => {});
    // The new browser is reached on the same DevTools port. The shared variables are replaced,
    // because the later cases and afterAll use them.
    ({ browser, page } = await windowPage(debugPort));
    expect(browsers()).not.toContain(killed);
    // The marker is gone, so this is a freshly loaded page and not the old one.
    expect(await page.evaluate("globalThis.kept")).toBeUndefined();
    const status = (await page.evaluate("tavikShell.status()")) as { companion: { phase: string } };
    expect(status.companion.phase).toBe("running");
    // Comparing the whole list rules out both a restarted companion and a second one beside the
    // first.
    expect(pidsRunning(windowed.companion)).toEqual([companion]);
    expect(shell.child.exitCode).toBe(null);
  });

  it("lets a second `npm start` exit with 0 and shows the first one's window", async () => {
    // The same checkout and environment as the running shell, so this start meets the first one
    // instead of becoming a shell of its own.
    const second = shells.start(windowed, env);
    expect(await second.exited).toBe(0);
    expect(second.lines.some((line) => line.includes("companion"))).toBe(false);
    // Counted in the first shell's browser: its window is still there, and the second start added
    // no other page.
    expect(
      browser
        .contexts()[0]
        ?.pages()
        .filter((p) => p.url() === PAGE_URL),
    ).toHaveLength(1);
  });

  // Comes last because Quit ends the shell that the cases above share, and because the login item
  // case later starts a new one from the same checkout.
  it("has a tray item whose Quit ends the shell with nothing left behind", async () => {
    const item: RegisteredItem = await host.nextItem();
    // The browser itself puts nothing in the tray.
    expect(host.registered()).toHaveLength(1);
    // The four parts are the icon name, the icon pixmaps, the title and the body. Only the
    // beginning of the body is fixed here.
    expect(await item.property("ToolTip")).toEqual([
      "",
      [],
      "Tavik",
      expect.stringMatching(/^Companion running/),
    ]);
    expect(await item.property("Status")).toBe("Active");
    const menu = await item.menu();
    // A separator carries no label, so its type stands in for it in the list.
    expect(menu.map((entry) => entry.label ?? entry.type)).toEqual(["Open", "separator", "Quit"]);
    const quit = menu.find((entry) => entry.label === "Quit");
    // Menu entries are addressed by id over D-Bus, so the label has to be looked up first.
    await item.click(quit?.id as number);
    expect(await shell.exited).toBe(0);
    // Polled, since helper processes can take a moment to go after the shell itself has exited.
    await expect.poll(() => leftBehind(windowed)).toEqual([]);
  }, 30_000);
});

describe("the shell started hidden in a Chromium session", () => {
  it("keeps running without a window, and opens it from the tray", async () => {
    const display = await shells.xvfb();
    const bus = await startPrivateBus();
    const host = await startTrayHost(bus.address);
    try {
      const tree = await shells.checkout();
      const env = shellEnv(tree, {
        ...process.env,
        DISPLAY: display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      });
      // Runs the start script with node directly, so that `--hidden` can be passed along with the
      // toolkit.
      const shell = shells.run(tree, env, process.execPath, [
        tree.start,
        "--toolkit=chromium",
        "--hidden",
      ]);
      const item = await host.nextItem();
      await companionRunning(shell);
      expect(shell.child.exitCode).toBeNull();
      // Checked only once the tray item and the companion are up; earlier, a missing window could
      // just mean a shell that is still starting.
      expect(windowsOn(display)).not.toMatch(/"Tavik": \(/);
      const open = (await item.menu()).find((entry) => entry.label === "Open");
      await item.click(open?.id as number);
      await expect.poll(() => windowsOn(display), { timeout: 20_000 }).toMatch(/"Tavik": \(/);
      // An exit code of 0 shows that the shell handled the signal and quit by itself. A process
      // that the signal had killed would have no exit code.
      shell.child.kill("SIGTERM");
      expect(await shell.exited).toBe(0);
      await expect.poll(() => leftBehind(tree)).toEqual([]);
    } finally {
      host.stop();
      await bus.stop();
    }
  }, 90_000);
});

describe("the shell whose companion cannot start", () => {
  it("asks for attention in the tray, with the failure's sentence as its tooltip", async () => {
    const bus = await startPrivateBus();
    const host = await startTrayHost(bus.address);
    try {
      const tree = await shells.checkout();
      await rm(tree.companion);
      // The order of the spread matters: noDisplay sets a bus address of its own, which the
      // private bus must replace for the tray to be reachable.
      const env = shellEnv(tree, { ...noDisplay(), DBUS_SESSION_BUS_ADDRESS: bus.address });
      // Started as `node apps/desktop`: `npm start` would build the missing companion again.
      const shell = shells.run(tree, env, process.execPath, [tree.app]);
      const item = await host.nextItem();
      await expect.poll(() => item.property("Status"), { timeout: 20_000 }).toBe("NeedsAttention");
      expect(await item.property("ToolTip")).toEqual([
        "",
        [],
        "Tavik",
        SHELL_TEXT.notBuilt.checkout,
      ]);
      const attention = (await item.property("AttentionIconPixmap")) as [number, number][];
      // The third part of each entry, the pixel bytes, is dropped, so only the sizes and their
      // order are compared.
      expect(attention.map(([width, height]) => [width, height])).toEqual([
        [16, 16],
        [24, 24],
        [32, 32],
      ]);
      shell.child.kill("SIGTERM");
      expect(await shell.exited).toBe(0);
      await expect.poll(() => leftBehind(tree)).toEqual([]);
    } finally {
      host.stop();
      await bus.stop();
    }
  }, 60_000);
});

interface HeadlessStart {
  readonly how: string;
  /**
   * Takes `expect` from the running test, because concurrent tests in vitest need the one from
   * their own context for failures to be counted against the right test.
   */
  start(
    expect: ExpectStatic,
    env: NodeJS.ProcessEnv,
  ): Promise<{ tree: TemporaryCheckout; shell: Shell }>;
}

const HEADLESS_STARTS: HeadlessStart[] = [
  {
    how: "`npm start`",
    start: async (_expect, env) => {
      const tree = await shells.checkout();
      return { tree, shell: shells.start(tree, shellEnv(tree, env)) };
    },
  },
  {
    how: "the login item the windowed shell wrote",
    // Reads `windowed` only when called. The list is built while the file loads, before the first
    // block's beforeAll has assigned that variable.
    start: async (expect, env) => {
      const [command, ...args] = await loginItemCommand(windowed);
      // The command is taken as written, while its arguments must be exactly the app folder and
      // the hidden flag.
      expect(args).toEqual([windowed.app, "--hidden"]);
      return {
        tree: windowed,
        shell: shells.run(windowed, shellEnv(windowed, env), command as string, args),
      };
    },
  },
];

/** Whether anything takes connections on this loopback port. */
function listening(port: number): Promise<boolean> {
  // Never rejects: an accepted connection gives true, and any error, such as a refused connection,
  // gives false. The socket is destroyed on success, or it would stay open.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe.concurrent("the shell without a display", () => {
  it.for(HEADLESS_STARTS)(
    "runs headless with the companion when started by $how, opens no DevTools port, and ends within 20 s of SIGTERM",
    { timeout: 90_000 },
    async ({ start }, { expect }) => {
      // The variable that once opened the browser to DevTools: no start takes a port from it.
      const port = await freePort();
      // The port was free a moment ago, so something listening on it later would point to a
      // browser that took the variable into account.
      const { tree, shell } = await start(expect, {
        ...noDisplay(),
        TAVIK_CHROMIUM_DEBUG_PORT: String(port),
      });
      await expect
        .poll(() => shell.lines.some((line) => line.startsWith("Tavik: companion running")), {
          timeout: 60_000,
        })
        .toBe(true);
      expect(shell.lines).toContain(
        "Tavik: No display: the browser runs headless with the page loaded; no window can be shown.",
      );
      // The browser and the companion run from this start's checkout, so the check below can fail.
      // The browser starts once the companion has, a moment after its running line.
      await expect
        .poll(() => leftBehind(tree), { timeout: 30_000 })
        .toEqual(
          expect.arrayContaining([
            expect.stringContaining(tree.profile),
            expect.stringContaining(tree.companion),
          ]),
        );
      // Keeps the browser's processes and drops the companion's, which are told apart by the
      // profile path on the command line.
      const browser = leftBehind(tree).filter((line) => line.includes(tree.profile));
      expect(browser.filter((line) => line.includes("--remote-debugging-port"))).toEqual([]);
      // A browser opens its DevTools port before it starts its first page's renderer.
      await expect
        .poll(() => leftBehind(tree).some((line) => line.includes("--type=renderer")), {
          timeout: 30_000,
        })
        .toBe(true);
      expect(await listening(port)).toBe(false);
      // The clock starts just before the signal and is read once the process has exited, so the
      // limit covers the whole quit.
      const asked = Date.now();
      shell.child.kill("SIGTERM");
      await shell.exited;
      expect(Date.now() - asked).toBeLessThan(20_000);
      await expect.poll(() => leftBehind(tree)).toEqual([]);
    },
  );
});

/** The pids of running processes whose command line holds every one of `words`. */
function pidsRunning(...words: string[]): number[] {
  // The equals signs leave out the header line. parseInt skips leading spaces and stops after the
  // digits, so ` 4242 node /tmp/t/app` gives 4242. Words match as plain substrings, and at least
  // one is needed: without any, the empty last line would pass and give NaN.
  return execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => words.every((word) => line.includes(word)))
    .map((line) => Number.parseInt(line, 10));
}

// The cases run side by side, each in its own checkout, so a search by that checkout's path finds
// no other case's processes.
describe.concurrent("the shell, whoever started it, and a later start", () => {
  it("quits when `npm start` is killed outright, with nothing left running", async ({ expect }) => {
    const tree = await shells.checkout();
    const start = shells.start(tree, shellEnv(tree, noDisplay()));
    await companionRunning(start);
    expect(start.lines[0]).toMatch(/^Tavik: starting the shell with the chromium toolkit/);
    const [shell] = pidsRunning(tree.app);
    expect(shell).toBeDefined();
    // SIGKILL cannot be caught, so `npm start` has no chance to pass anything on; the shell has to
    // notice by itself that its starter is gone.
    start.child.kill("SIGKILL");
    await expect.poll(() => pidsRunning(tree.app), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => leftBehind(tree)).toEqual([]);
  }, 90_000);

  it("quits whole when the terminal that runs `npm start` closes", async ({ expect }) => {
    const tree = await shells.checkout();
    // `script` gives the start a terminal of its own; killing it closes that terminal.
    const terminal = shells.run(tree, shellEnv(tree, noDisplay()), "script", [
      "-qfec",
      `"${process.execPath}" "${tree.start}" --toolkit=chromium`,
      "/dev/null",
    ]);
    // The shell's lines arrive through `script`, whose `-f` option flushes its output as it is
    // written.
    await companionRunning(terminal);
    terminal.child.kill("SIGKILL");
    await expect.poll(() => pidsRunning(tree.app), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => leftBehind(tree)).toEqual([]);
    // Gone only at the end of the quit, so the shell quit whole.
    const state = await readdir(tree.stateDirectory);
    expect(state).not.toContain("shell.sock");
    expect(state).not.toContain("chromium-temp");
  }, 90_000);

  it("keeps running when the program that started it ends, as some login launchers do", async ({
    expect,
  }) => {
    const tree = await shells.checkout();
    // In `sh -c`, the first word after the script becomes `$0` and the rest become `$@`, so node
    // and its arguments reach the shell without further quoting.
    const launcher = shells.run(tree, shellEnv(tree, noDisplay()), "/bin/sh", [
      "-c",
      // Ends once the shell has begun, so that the shell sees it go.
      '"$0" "$@" & sleep 1',
      process.execPath,
      tree.app,
      "--hidden",
    ]);
    // The shell inherits the launcher's output, so its lines can be read here even after the
    // launcher has ended.
    await companionRunning(launcher);
    expect(await launcher.exited).toBe(0);
    // Longer than the shell would take to notice a starter it watches.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const [shell] = pidsRunning(tree.app, "--hidden");
    expect(leftBehind(tree)).toEqual(
      expect.arrayContaining([expect.stringContaining(tree.companion)]),
    );
    // The launcher has exited, so the shell is no child of the test and is signalled by its pid.
    // Its end is then seen in the process list, since there is no exit code to await.
    process.kill(shell as number, "SIGTERM");
    await expect.poll(() => pidsRunning(tree.app), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => leftBehind(tree)).toEqual([]);
  }, 90_000);

  it("tells a later start that a stopped first shell does not answer, and leaves it the lock", async ({
    expect,
  }) => {
    const tree = await shells.checkout();
    const env = shellEnv(tree, noDisplay());
    const first = shells.start(tree, env);
    await companionRunning(first);
    const [pid] = pidsRunning(tree.app) as [number];
    // A stopped process still exists and keeps what it holds, but it runs no code, so it cannot
    // answer a later start.
    process.kill(pid, "SIGSTOP");
    try {
      const asked = Date.now();
      const second = shells.start(tree, env);
      expect(await second.exited).toBe(1);
      expect(Date.now() - asked).toBeLessThan(10_000);
      expect(second.errors).toContain(`Tavik: ${ENTRY_TEXT.unanswered}`);
      expect(second.lines.some((line) => line.includes("companion"))).toBe(false);
    } finally {
      // Needed even when a check above fails: a stopped process does not act on SIGTERM until it
      // is continued.
      process.kill(pid, "SIGCONT");
    }
    // Running again, the first is still the shell: the next start finds it and leaves.
    expect(await shells.start(tree, env).exited).toBe(0);
    // Sent to `npm start`, not to the shell's pid, so the exit code and the empty list together
    // show that both have ended.
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    await expect.poll(() => leftBehind(tree)).toEqual([]);
  }, 90_000);
});
