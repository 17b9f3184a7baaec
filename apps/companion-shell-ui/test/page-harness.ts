// Drives the built page in a real Chromium with the stand-in in place of the page bridge.
import { readdir, readFile, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { pageBrowser, WINDOW_VIEWPORT } from "@tavik/desktop/test/page-browser";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { buildPage, DIST, PACKAGE_ROOT, SOURCES } from "../scripts/build.ts";
import {
  type Answer,
  type Call,
  DEVELOPER_OPERATIONS,
  DIRECT_OPERATIONS,
  installStandIn,
  type Plan,
  type StandInControl,
} from "./fixtures/stand-in-bridge.ts";

export const PAGE_URL = pathToFileURL(join(DIST, "index.html")).href;

async function newest(folder: string): Promise<number> {
  let latest = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile())
      latest = Math.max(latest, (await stat(join(entry.parentPath, entry.name))).mtimeMs);
  }
  return latest;
}

/** Builds the page when it is missing or older than its sources or its build file. */
export async function ensureBuilt(): Promise<void> {
  const built = await stat(join(DIST, "index.html")).then(
    (info) => info.mtimeMs,
    () => 0,
  );
  const sources = Math.max(
    await newest(SOURCES),
    (await stat(join(PACKAGE_ROOT, "scripts", "build.ts"))).mtimeMs,
  );
  if (built < sources) await buildPage();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: pageBrowser(), headless: true });
}

export interface PageUnderTest {
  readonly page: Page;
  /** Console errors and uncaught exceptions of the page, content policy refusals among them. */
  readonly problems: string[];
  calls(): Promise<Call[]>;
  /** The arguments of every call of one operation, in order. */
  callsOf(name: string): Promise<(readonly unknown[])[]>;
  push(status: unknown): Promise<void>;
  open(gate: string, answer: Answer): Promise<void>;
}

/** The desktop's colour schemes, which the page follows. */
export const SCHEMES = ["light", "dark"] as const;
export type Scheme = (typeof SCHEMES)[number];

export interface PageOptions {
  readonly size?: { readonly width: number; readonly height: number };
  /** The desktop's scheme that the browser reports to the page; light unless given. */
  readonly scheme?: Scheme;
  /** Puts the page's clock under the test's hand (`page.clock`) before it loads. */
  readonly fakeClock?: boolean;
  /** Another built page than this package's, driven with the same stand-in. */
  readonly url?: string;
  /** A script of the caller's run before the page's own, with its one argument. */
  readonly beforeLoad?: { readonly script: (argument: string) => void; readonly argument: string };
}

export async function openPage(
  browser: Browser,
  plan: Plan,
  options: PageOptions = {},
): Promise<PageUnderTest> {
  const page = await browser.newPage({
    viewport: options.size ?? WINDOW_VIEWPORT,
    colorScheme: options.scheme ?? "light",
  });
  if (options.fakeClock === true) await page.clock.install();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.addInitScript(installStandIn, {
    plan,
    direct: DIRECT_OPERATIONS,
    developer: DEVELOPER_OPERATIONS,
  });
  const { beforeLoad } = options;
  if (beforeLoad !== undefined) await page.addInitScript(beforeLoad.script, beforeLoad.argument);
  await page.goto(options.url ?? PAGE_URL);
  const control = () =>
    page.evaluate(() => (globalThis as unknown as { standIn: StandInControl }).standIn.calls);
  return {
    page,
    problems,
    calls: control,
    async callsOf(name) {
      return (await control()).filter((call) => call.name === name).map((call) => call.args);
    },
    async push(status) {
      await page.evaluate(
        (next) => (globalThis as unknown as { standIn: StandInControl }).standIn.push(next),
        status,
      );
    },
    async open(gate, answer) {
      const opened = await page.evaluate(
        ([name, next]) =>
          (globalThis as unknown as { standIn: StandInControl }).standIn.open(name, next),
        [gate, answer] as const,
      );
      if (!opened) throw new Error(`No call waits at the gate ${gate}`);
    },
  };
}

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface Violation {
  readonly id: string;
  readonly impact: string;
  readonly targets: string[];
}

/**
 * The serious and critical findings of axe-core on the page as it is now. The script is
 * evaluated rather than added as a tag, since the page's content policy refuses inline scripts.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(await readFile(AXE, "utf8"));
  return page.evaluate(async () => {
    const { axe, document } = globalThis as unknown as {
      document: unknown;
      axe: {
        run(
          context: unknown,
          options: { preload: boolean },
        ): Promise<{
          violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
        }>;
      };
    };
    // No preloading: axe would fetch the style sheet again, which the page's policy refuses.
    const { violations } = await axe.run(document, { preload: false });
    return violations
      .filter((each) => each.impact === "serious" || each.impact === "critical")
      .map((each) => ({
        id: each.id,
        impact: each.impact,
        targets: each.nodes.map((node) => node.target.join(" ")),
      }));
  });
}

const HEADING_FOCUS_MS = 5000;

/** Opens a view from home, as a user does: one click on its name. */
export async function openView(page: Page, title: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Views" })
    .getByRole("button", { name: title })
    .click();
  // The page moves focus to the new view's heading once it has rendered; a test that moves focus
  // itself before that would lose it to the heading.
  const until = Date.now() + HEADING_FOCUS_MS;
  for (;;) {
    const focused = await focusedElement(page);
    if (focused.tag === "H1" && focused.text === title) return;
    if (Date.now() > until) throw new Error(`The heading of ${title} never took focus`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Two clicks in one task, before the page can render again: the second must be refused. */
export async function clickTwice(button: Locator): Promise<void> {
  await button.evaluate((element: { click(): void }) => {
    element.click();
    element.click();
  });
}

export interface Focused {
  readonly tag: string;
  readonly text: string;
  readonly inMenu: boolean;
  readonly outline: string;
}

export function focusedElement(page: Page): Promise<Focused> {
  return page.evaluate(`(() => {
    const element = document.activeElement;
    return {
      tag: element.tagName,
      text: element.textContent ?? "",
      inMenu: element.closest("nav") !== null,
      outline: getComputedStyle(element).outlineStyle,
    };
  })()`);
}
