// How the browser is started: which program, which flags, headless or not. The browser itself
// starts with no window; each app window is asked of it as a second run of the program would ask,
// over its instance socket, so that the shell has the window's page from its start, as it has any
// target the browser makes.
import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type PipedBrowser, spawnWithPipe } from "./devtools/spawn.ts";
import { handOver } from "./instance-socket.ts";

/** Where Debian puts it: the guess when neither the variable nor PATH names one. */
const DEFAULT_BROWSER = "/usr/bin/chromium";
/** The programs looked for on PATH, in this order, when `TAVIK_CHROMIUM` names none. */
export const BROWSER_NAMES: readonly string[] = ["chromium", "chromium-browser"];
export const WINDOW_CLASS = "Tavik";

/** Features that would reach out or show something of their own; one switch, as the last wins. */
const DISABLED_FEATURES = [
  "Translate",
  "OptimizationHints",
  "MediaRouter",
  "DialMediaRouteProvider",
  "AutofillServerCommunication",
  "InterestFeedContentSuggestions",
  "CertificateTransparencyComponentUpdater",
  "PrivacySandboxSettings4",
];

/**
 * Nothing the shell does not need, and no network at all: every name resolves to nothing, and no
 * updates, trials, reports, sync or first-run screens are fetched or shown.
 */
export const QUIET_FLAGS: readonly string[] = [
  "--host-resolver-rules=MAP * ~NOTFOUND",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-field-trial-config",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-client-side-phishing-detection",
  "--disable-domain-reliability",
  "--disable-breakpad",
  "--disable-search-engine-choice-screen",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  "--no-first-run",
  "--no-default-browser-check",
  "--no-pings",
  "--no-service-autorun",
  "--metrics-recording-only",
  "--password-store=basic",
  "--deny-permission-prompts",
];

export interface LaunchPlan {
  readonly browserPath: string;
  readonly profileDirectory: string;
  /**
   * The browser's TMPDIR, owner-only, for its owner to remove once the browser has ended: ended by
   * SIGTERM, the browser leaves its instance socket's folder.
   */
  readonly temporaryDirectory: string;
  readonly headless: boolean;
  /** The sandbox stays on except for root, where the browser cannot start with it. */
  readonly root: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** A DevTools port on loopback for tests that drive the page; none unless the toolkit asks. */
  readonly debugPort?: number;
}

export interface PlanOptions {
  readonly stateDirectory: string;
  readonly env: NodeJS.ProcessEnv;
  readonly browserPath?: string;
  readonly root?: boolean;
  readonly debugPort?: number;
}

/** How the shell of this state directory starts its browser. */
export function launchPlan(options: PlanOptions): LaunchPlan {
  return {
    browserPath: options.browserPath ?? findBrowser(options.env),
    profileDirectory: join(options.stateDirectory, "chromium-profile"),
    temporaryDirectory: join(options.stateDirectory, "chromium-temp"),
    headless: !hasDisplay(options.env),
    root: options.root ?? process.getuid?.() === 0,
    env: options.env,
    ...(options.debugPort === undefined ? {} : { debugPort: options.debugPort }),
  };
}

/** The flags of every browser on the plan's profile: the shell's, and a bare one to compare. */
export function sharedFlags(plan: LaunchPlan): string[] {
  return [
    `--user-data-dir=${plan.profileDirectory}`,
    ...QUIET_FLAGS,
    // The X window's class, which a desktop entry's StartupWMClass matches.
    `--class=${WINDOW_CLASS}`,
    // Root runs without the sandbox; this hides the warning bar that says so.
    ...(plan.root ? ["--test-type", "--no-sandbox"] : []),
  ];
}

/** The browser's own flags: no window of its own, and it stays up when its last window closes. */
export function browserFlags(plan: LaunchPlan): string[] {
  return [
    ...sharedFlags(plan),
    "--no-startup-window",
    "--keep-alive-for-test",
    ...(plan.headless ? ["--headless"] : []),
    ...(plan.debugPort === undefined
      ? []
      : ["--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${plan.debugPort}`]),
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

/**
 * The browser gets no session bus: it would put an icon of its own in the tray. What it keeps
 * beside its profile in the user's configuration (its crash reports' folder) goes with its
 * temporaries instead, so that nothing of the shell lies outside the state directory.
 */
function browserEnv(plan: LaunchPlan): NodeJS.ProcessEnv {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = plan.env;
  return { ...rest, TMPDIR: plan.temporaryDirectory, CHROME_CONFIG_HOME: plan.temporaryDirectory };
}

/** Starts the browser with its DevTools pipe; a program that is missing ends the pipe at once. */
export function spawnBrowser(
  plan: LaunchPlan,
  onWarning?: (sentence: string) => void,
): PipedBrowser {
  mkdirSync(plan.temporaryDirectory, { recursive: true, mode: 0o700 });
  return spawnWithPipe(plan.browserPath, browserFlags(plan), {
    env: browserEnv(plan),
    ...(onWarning === undefined ? {} : { onWarning }),
  });
}

/** Has the running browser open an app window of `url`; settles once the browser has taken it. */
export function openAppWindow(plan: LaunchPlan, url: string, signal: AbortSignal): Promise<void> {
  return handOver(plan.profileDirectory, [plan.browserPath, `--app=${url}`], signal);
}
