// The installed shell end to end: the package built quickly into a temporary folder, unpacked with
// dpkg-deb into a root of its own, and run from there with its own runtime under an Xvfb and a
// private D-Bus session of the test's own, with HOME in a temporary folder and a stand-in picker.
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, readlink, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PrivateBus,
  startPrivateBus,
  startTrayHost,
  type TrayHost,
} from "../toolkit/chromium/fixtures/session-bus.ts";
import {
  companionRunning,
  freePort,
  type Shell,
  WholeShells,
  waitFor,
  windowPage,
} from "../toolkit/chromium/fixtures/whole-shells.ts";
import { INSTALLED } from "./desktop-files.ts";
import { type TestPackages, testPackages, unpackDeb } from "./fixtures/built-package.ts";
import { COMPANION_ENTRY } from "./program-tree.ts";

/**
 * The script that the package's own Node runs; it is handed the unpacked tree, the installed
 * command and the port on which the window's page is reached.
 */
const INSTALLED_SHELL = join(import.meta.dirname, "fixtures", "installed-devtools-shell.ts");

const shells = new WholeShells();
let packages: TestPackages;
let bus: PrivateBus;
let host: TrayHost;
/** Where the package is unpacked, as under / by an installation. */
let root: string;
let tree: string;
let home: string;
/**
 * The folder given to the picker, which the second test expects back as the chosen workspace and
 * as the companion's root.
 */
let folder: string;
let env: NodeJS.ProcessEnv;
let shell: Shell;
let browser: Browser;
let page: Page;

/** The processes whose command line names the unpacked root or the temporary home. */
function leftBehind(): string[] {
  // Matching on either path finds the shell's helpers as well as the shell, and the ps command
  // itself names neither path.
  return execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(root) || line.includes(home));
}

/** The companion's process: its runtime, its arguments, its folder and its environment. */
async function companionProcess(): Promise<{
  exe: string;
  args: string[];
  cwd: string;
  env: string[];
}> {
  const entry = join(tree, "resources", "companion", COMPANION_ENTRY);
  // The equals signs leave out the header line. ps pads the pid on the left, so a line such as "
  // 4321 /tmp/x/node ..." is trimmed before its first word is taken as the pid.
  const pid = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .find((line) => line.includes(entry))
    ?.trim()
    .split(" ")[0];
  expect(pid).toBeDefined();
  const proc = (name: string) => join("/proc", pid as string, name);
  // Both cmdline and environ separate their entries with NUL, which leaves an empty string at the
  // end; the arguments are filtered for it because they are compared as a whole list.
  const split = async (name: string) => (await readFile(proc(name), "utf8")).split("\0");
  return {
    exe: await readlink(proc("exe")),
    args: (await split("cmdline")).filter((arg) => arg !== ""),
    cwd: await readlink(proc("cwd")),
    env: await split("environ"),
  };
}

// The state files are written before the shell starts, so that its first reading of the settings
// already finds them. The one shell started here serves every test below.
beforeAll(async () => {
  packages = await testPackages();
  root = join(packages.folder, "root");
  await unpackDeb(packages.built.deb.path, root);
  tree = join(root, INSTALLED.program);
  home = await shells.folder("tavik-installed-home-");
  folder = await shells.folder("tavik-installed-folder-");
  // Any free ports, so this companion runs beside others; and the login item asked for.
  const state = join(home, ".tavik");
  await mkdir(state, { mode: 0o700 });
  await writeFile(join(state, "companion.json"), `${JSON.stringify({ port: 0, devicePort: 0 })}\n`);
  await writeFile(join(state, "desktop.json"), `${JSON.stringify({ startAtLogin: true })}\n`);
  bus = await startPrivateBus();
  host = await startTrayHost(bus.address);
  // Without XDG_CONFIG_HOME the configuration folder falls back to .config under HOME, so a
  // developer's own value cannot draw the login item out of the temporary home.
  const { XDG_CONFIG_HOME: _config, ...rest } = process.env;
  env = {
    ...rest,
    HOME: home,
    // A session's own, as a desktop gives each user, where the desktop's libraries keep caches.
    XDG_RUNTIME_DIR: await shells.folder("tavik-installed-runtime-"),
    DISPLAY: await shells.xvfb(),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    PATH: `${await shells.picker(folder)}:${process.env.PATH}`,
  };
  const port = await freePort();
  // The runtime is the unpacked package's own Node, not the one running the tests, so a package
  // whose runtime cannot start fails here.
  shell = shells.run({ root: home }, env, join(tree, "resources", "node", "bin", "node"), [
    INSTALLED_SHELL,
    tree,
    join(root, INSTALLED.command),
    String(port),
  ]);
  ({ browser, page } = await windowPage(port, 60_000));
}, 90_000);

// The optional calls cover a setup that failed halfway. A browser that is already gone must not
// stop the rest, and the package goes last because the shell runs from inside it.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await shells.cleanUp();
  host?.stop();
  await bus?.stop();
  await packages?.remove();
});

// These tests depend on their order: no folder is chosen at first, the second test chooses one,
// and the last quits the shell that the others need.
describe("the installed shell", () => {
  it("says that no folder is chosen yet, and that choosing one is the next step", async () => {
    await waitFor(
      () => shell.lines.some((line) => line.endsWith(", next: choose-folder")),
      20_000,
      "the status without a folder",
    );
    const status = (await page.evaluate("tavikShell.status()")) as {
      companion: { phase: string };
      need?: { kind: string };
    };
    expect(status.need?.kind).toBe("choose-folder");
    expect(status.companion.phase).not.toBe("running");
  });

  it("starts the bundled companion on the bundled runtime with the folder chosen as its root", async () => {
    // The picker's folder comes first on PATH, so choosing a workspace needs no hand and yields
    // the folder prepared in the setup.
    const row = (await page.evaluate("tavikShell.addWorkspace()")) as { path: string };
    expect(row.path).toBe(folder);
    // The process list is read only once the companion runs; earlier, the search for its entry
    // could find no pid.
    await companionRunning(shell);
    const companion = await companionProcess();
    const runtime = join(tree, "resources", "node", "bin", "node");
    // The exe link in /proc is already resolved, while the runtime's path may pass through a
    // symbolic link, so both sides are resolved before they are compared.
    expect(await realpath(companion.exe)).toBe(await realpath(runtime));
    expect(companion.args).toEqual([
      runtime,
      join(tree, "resources", "companion", COMPANION_ENTRY),
    ]);
    expect(companion.cwd).toBe(
      join(tree, "resources", "companion", "apps", "workspace-service", "dist"),
    );
    expect(companion.env).toContain(`TAVIK_REPOSITORY_ROOT=${folder}`);
    expect(companion.env).toContain(`TAVIK_STATE_DIRECTORY=${join(home, ".tavik")}`);
    const settings = JSON.parse(await readFile(join(home, ".tavik", "desktop.json"), "utf8"));
    // Comparing the whole object shows that the startAtLogin written in the setup survived the
    // saving of the first workspace.
    expect(settings).toEqual({ startAtLogin: true, developerMode: false, firstWorkspace: folder });
  });

  it("shows its window with the class Tavik that the menu entry names", async () => {
    const windows = () =>
      execFileSync("xwininfo", ["-root", "-tree", "-display", env.DISPLAY as string], {
        encoding: "utf8",
      });
    // xwininfo prints a title and then its instance and class, as in "Tavik": ("name" "Tavik").
    // The pattern leaves the instance open and pins the class.
    await expect.poll(windows, { timeout: 10_000 }).toMatch(/"Tavik": \("[^"]*" "Tavik"\)/);
  });

  it("writes a login item that starts the command on PATH, whose start is a second start", async () => {
    const entry = await readFile(join(home, ".config", "autostart", "tavik.desktop"), "utf8");
    const command = join(root, INSTALLED.command);
    expect(entry.split("\n")).toContain(`Exec=${command} --hidden`);
    // The same environment means the same HOME, so this start meets the running shell. It must end
    // with 0 while the first process still has no exit code.
    const second = shells.run({ root: home }, env, command, ["--hidden"]);
    expect(await second.exited).toBe(0);
    expect(shell.child.exitCode).toBeNull();
  });

  it("quits from its tray with nothing left running and nothing outside its state", async () => {
    const item = await host.nextItem();
    const quit = (await item.menu()).find((entry) => entry.label === "Quit");
    await item.click(quit?.id as number);
    expect(await shell.exited).toBe(0);
    // Helpers may take a moment to end after the shell has, hence the polling; comparing with an
    // empty list makes a failure print the command lines that remain.
    await expect.poll(leftBehind, { timeout: 10_000 }).toEqual([]);
    // The login item is the user's own choice; everything else is in the state directory.
    expect((await readdir(home)).sort()).toEqual([".config", ".tavik"]);
    expect(await readdir(join(home, ".config"))).toEqual(["autostart"]);
    const state = await readdir(join(home, ".tavik"));
    // Only these two names are ruled out, so settings and other lasting state may stay after
    // quitting.
    expect(state).not.toContain("shell.sock");
    expect(state).not.toContain("chromium-temp");
  }, 30_000);
});
