// How the browser is started: which program, which flags, headless or not.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { BrowserContext } from "playwright-core";

/** Where Debian puts it: the guess when neither the variable nor PATH names one. */
const DEFAULT_BROWSER = "/usr/bin/chromium";
/** The programs looked for on PATH, in this order, when `TAVIK_CHROMIUM` names none. */
export const BROWSER_NAMES: readonly string[] = ["chromium", "chromium-browser"];
export const WINDOW_CLASS = "Tavik";
/** An app window that shows nothing yet: a page given here would load before the bridge exists. */
export const EMPTY_APP = "data:text/html,";

/** Nothing the shell does not need: no background traffic, updates, sync or first-run screens. */
export const QUIET_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-client-side-phishing-detection",
  "--disable-domain-reliability",
  "--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication",
  "--no-first-run",
  "--no-default-browser-check",
  "--no-pings",
  "--metrics-recording-only",
  "--deny-permission-prompts",
];

export interface LaunchPlan {
  readonly browserPath: string;
  readonly profileDirectory: string;
  /**
   * The browser's TMPDIR and playwright's artifacts folder, owner-only, for its owner to remove
   * once the browser has ended: ended by SIGTERM, the browser leaves its instance socket's folder.
   */
  readonly temporaryDirectory: string;
  readonly headless: boolean;
  /**
   * The app window's content size, which the shell's window options give; until the shell asks
   * for a window the browser keeps its own.
   */
  readonly size?: { readonly width: number; readonly height: number };
  /** The sandbox stays on except for root, where the browser cannot start with it. */
  readonly root: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** A DevTools port on loopback for tests that drive the page; none unless the toolkit asks. */
  readonly debugPort?: number;
}

/** The flags of one start; a second start with them opens another app window in the first. */
export function browserFlags(plan: LaunchPlan): string[] {
  return [
    ...QUIET_FLAGS,
    // The browser stays up when its window closes, so the window can be opened again.
    "--keep-alive-for-test",
    // The X window's class, which a desktop entry's StartupWMClass matches.
    `--class=${WINDOW_CLASS}`,
    ...(plan.size === undefined ? [] : [`--window-size=${plan.size.width},${plan.size.height}`]),
    // Root runs without the sandbox; this hides the warning bar that says so.
    ...(plan.root ? ["--test-type", "--no-sandbox"] : []),
  ];
}

export function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The one `TAVIK_CHROMIUM` names, else the first Chromium on PATH, else Debian's. */
export function findBrowser(env: NodeJS.ProcessEnv): string {
  if (env.TAVIK_CHROMIUM) return env.TAVIK_CHROMIUM;
  const directories = (env.PATH ?? "").split(delimiter).filter((directory) => directory !== "");
  for (const name of BROWSER_NAMES) {
    for (const directory of directories) {
      const candidate = join(directory, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  return DEFAULT_BROWSER;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The browser gets no session bus: it would put an icon of its own in the tray. */
function browserEnv(plan: LaunchPlan): NodeJS.ProcessEnv {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = plan.env;
  return { ...rest, TMPDIR: plan.temporaryDirectory };
}

export async function launchBrowser(plan: LaunchPlan): Promise<BrowserContext> {
  await mkdir(plan.temporaryDirectory, { recursive: true, mode: 0o700 });
  // Loaded only now, once the shell's start has set up where compiled code is kept.
  const { chromium } = await import("playwright-core");
  return chromium.launchPersistentContext(plan.profileDirectory, {
    executablePath: plan.browserPath,
    artifactsDir: plan.temporaryDirectory,
    headless: plan.headless,
    viewport: plan.headless && plan.size !== undefined ? { ...plan.size } : null,
    chromiumSandbox: !plan.root,
    args: [
      ...(plan.headless ? [] : [`--app=${EMPTY_APP}`]),
      ...browserFlags(plan),
      ...(plan.debugPort === undefined
        ? []
        : ["--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${plan.debugPort}`]),
    ],
    // Extensions stay enabled so that a later start can open an app window; no automation bar.
    ignoreDefaultArgs: ["--disable-extensions", "--enable-automation"],
    env: browserEnv(plan),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * Opens another app window in the running browser: a second start hands its window over, then
 * ends. Until then it is the program given back.
 */
export function openAppWindow(plan: LaunchPlan): ChildProcess {
  const child = spawn(
    plan.browserPath,
    [`--user-data-dir=${plan.profileDirectory}`, ...browserFlags(plan), `--app=${EMPTY_APP}`],
    { env: browserEnv(plan), stdio: "ignore" },
  );
  child.on("error", () => {});
  return child;
}
