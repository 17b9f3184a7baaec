// The whole shell with the development companion's simulation, its window reached as a user's, and
// the companion asked directly so a test can see what it holds and act as a headset would.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { TemporaryCheckout } from "@tavik/desktop/test/temporary-checkout";
import {
  companionRunning,
  type Shell,
  shellEnv,
  type WholeShells,
  windowPage,
} from "@tavik/desktop/test/whole-shells";
import type { Browser, Page } from "playwright-core";

export interface RealShell {
  readonly tree: TemporaryCheckout;
  readonly shell: Shell;
  readonly browser: Browser;
  /** The shell's own window. */
  readonly page: Page;
}

/** A temporary checkout whose companion serves the simulation routes. */
export async function simulatedCheckout(shells: WholeShells): Promise<TemporaryCheckout> {
  const tree = await shells.checkout();
  const file = join(tree.stateDirectory, "companion.json");
  const config = JSON.parse(await readFile(file, "utf8"));
  await writeFile(file, `${JSON.stringify({ ...config, simulation: true })}\n`);
  return tree;
}

/** The shell on the display, waited for until the companion runs and the page is loaded. */
export async function openShell(
  shells: WholeShells,
  tree: TemporaryCheckout,
  display: string,
  path: string = process.env.PATH ?? "",
): Promise<RealShell> {
  const { shell, port } = await shells.withDevTools(
    tree,
    shellEnv(tree, {
      ...process.env,
      DISPLAY: display,
      // No tray host here: the shell goes on without its tray item.
      DBUS_SESSION_BUS_ADDRESS: "",
      PATH: path,
    }),
  );
  await companionRunning(shell);
  const { browser, page } = await windowPage(port);
  // A control that never comes fails its step, not the whole test at its timeout.
  page.setDefaultTimeout(5_000);
  return { tree, shell, browser, page };
}

/** Ends the shell as the system's quit signal does, and gives its exit code. */
export async function quit(real: RealShell): Promise<number | null> {
  real.shell.child.kill("SIGTERM");
  const code = await real.shell.exited;
  await real.browser.close().catch(() => {});
  return code;
}

/** The first group of the last match in the companion log the shell keeps. */
export async function lastInLog(page: Page, pattern: RegExp): Promise<string | undefined> {
  const log = (await page.evaluate("tavikShell.companionLog()")) as string[];
  return log.flatMap((line) => [...line.matchAll(pattern)]).at(-1)?.[1];
}

/**
 * The port of the companion running now, as the shell noted it: the companion takes any free
 * port, and a new one whenever it restarts.
 */
async function companionPort(page: Page): Promise<number> {
  const port = await lastInLog(page, /ready on port (\d+)/g);
  if (port === undefined) throw new Error("The companion log names no port");
  return Number(port);
}

export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/** A request to the running companion with the token it wrote at its start. */
export async function askCompanion(
  real: RealShell,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<Answer> {
  const auth = JSON.parse(
    await readFile(join(real.tree.stateDirectory, "runtime-auth.json"), "utf8"),
  );
  const response = await fetch(`http://127.0.0.1:${await companionPort(real.page)}${path}`, {
    method,
    headers: { authorization: `Bearer ${auth.workspaceToken}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: await response.json() };
}
