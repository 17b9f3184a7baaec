// The placeholder page as built, in a real Chromium, with the page bridge over a test transport.
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellStatus } from "../../contract/records.ts";
import { pageBrowser } from "../../toolkit/chromium/fixtures/page-browser.ts";
import { STATUS } from "../../window/fixtures/stand-in-service.ts";

/**
 * The folder serves twice: the desktop root is three levels up from it, and the transport's
 * relative import is resolved from it.
 */
const here = dirname(fileURLToPath(import.meta.url));
const desktop = join(here, "..", "..", "..");
/**
 * The page is opened from the build's output, so the build in beforeAll has to finish before any
 * test navigates.
 */
const pageUrl = pathToFileURL(join(desktop, "dist", "index.html")).href;

// The real bridge function; its transport keeps calls pending until the test answers them.
const TRANSPORT = `
import { createTavikShell } from "../bridge.ts";
const calls = [];
let deliver = () => {};
window.__calls = calls;
window.__push = (status) => deliver(status);
window.__answer = (index, value) => calls[index].resolve(value);
window.tavikShell = createTavikShell(
  (channel, args) => new Promise((resolve) => calls.push({ channel, args, resolve })),
  (_channel, listener) => { deliver = listener; },
);
`;

/**
 * Both are set once in beforeAll and shared; what a test changes lives in its own page.
 */
let browser: Browser;
let bridgeScript: string;

// The build runs in a separate process under the same Node as the tests. The transport is then
// bundled from a string, which has no path of its own, so resolveDir tells esbuild where
// "../bridge.ts" starts. The iife format lets it run as a plain script. The hook gets a minute
// because it builds the app and launches a browser.
beforeAll(async () => {
  await promisify(execFile)(process.execPath, [join(desktop, "build.mjs")]);
  const bundle = await build({
    stdin: { contents: TRANSPORT, resolveDir: here, loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "silent",
  });
  bridgeScript = bundle.outputFiles[0].text;
  browser = await chromium.launch({ executablePath: pageBrowser(), headless: true });
}, 60_000);

afterAll(async () => {
  // If the build or the launch failed, browser is still undefined; the optional call keeps a
  // second error from joining the first.
  await browser?.close();
});

/**
 * The init script must be added before goto, so that window.tavikShell exists when the page's own
 * script runs. It runs afresh in each new page, so __calls starts empty and index 0 is the first
 * request that page makes.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(bridgeScript);
  await page.goto(pageUrl);
  return page;
}

// Code run in the page is given as text: this file is checked without the browser's types.
const texts = (page: Page) =>
  page.evaluate(`({
    title: document.title,
    heading: document.querySelector("h1").textContent,
    status: document.getElementById("status").textContent,
    next: document.getElementById("next").textContent,
    record: document.getElementById("record").textContent,
    summary: document.querySelector("details summary").textContent,
  })`);

/**
 * The reason stands in both companion and need, but the page is expected to show it once, in the
 * status line; the next step gives only the kind.
 */
const failedStatus: ShellStatus = {
  ...STATUS,
  companion: {
    phase: "failed",
    reason: "Node 24 was not found on PATH. Install Node 24, then open Tavik again.",
  },
  need: {
    kind: "companion-failed",
    reason: "Node 24 was not found on PATH. Install Node 24, then open Tavik again.",
  },
};

describe("the placeholder page", () => {
  it("reads Starting… until the first status, having subscribed and asked once", async () => {
    const page = await openPage();
    expect(await texts(page)).toEqual({
      title: "Tavik",
      heading: "Tavik",
      status: "Starting…",
      next: "",
      record: "",
      summary: "Status",
    });
    // The resolve functions are left out because evaluate can only bring back serializable values.
    const calls = await page.evaluate(
      "window.__calls.map(({ channel, args }) => ({ channel, args }))",
    );
    // Subscribing makes no request, so only the status call appears here.
    expect(calls).toEqual([{ channel: "tavik:status", args: [] }]);
    await page.close();
  });

  it("renders the answer of status() and every push the same way", async () => {
    const page = await openPage();
    // Entry 0 is the status request made at load, still pending until this resolves it.
    await page.evaluate(`window.__answer(0, ${JSON.stringify(failedStatus)})`);
    // Resolving a promise runs the page's handler later, so the texts are polled rather than read
    // once.
    await expect
      .poll(() => texts(page))
      .toMatchObject({
        status:
          "Companion failed (Node 24 was not found on PATH. Install Node 24, then open Tavik again.) · 0 headset(s) paired · agents unknown",
        next: "Next: companion-failed",
        record: JSON.stringify(failedStatus, null, 2),
      });

    // The status travels as JSON text, so a key set to undefined is absent in the page. The
    // expected record goes through JSON.stringify too and drops the same key.
    const push = (status: ShellStatus) => page.evaluate(`window.__push(${JSON.stringify(status)})`);
    // Each row holds a status, its expected line and its expected next step. The order matters:
    // the second row has no need, so it must clear the "Next: network-consent" left by the first.
    // It also shows that a connected headset replaces the paired count.
    const shapes: [ShellStatus, string, string][] = [
      [
        { ...STATUS, headset: { paired: 2, connected: false } },
        "Companion starting · 2 headset(s) paired · agents unknown",
        "Next: network-consent",
      ],
      [
        {
          ...STATUS,
          companion: { phase: "running" },
          headset: { paired: 1, connected: true, name: "Desk headset" },
          agents: { state: "ready", ready: 1 },
          need: undefined,
        },
        "Companion running · headset connected · agents ready",
        "",
      ],
      [
        {
          ...STATUS,
          companion: { phase: "stopped", reason: "Choose a folder to start." },
          need: { kind: "choose-folder" },
        },
        "Companion stopped (Choose a folder to start.) · 0 headset(s) paired · agents unknown",
        "Next: choose-folder",
      ],
    ];
    for (const [status, line, next] of shapes) {
      await push(status);
      // Read without polling: a push calls the listener directly, so the page must have rendered
      // by the time evaluate returns.
      expect(await texts(page)).toMatchObject({
        status: line,
        next,
        record: JSON.stringify(status, null, 2),
      });
    }
    await page.close();
  });

  it("keeps a push that came before the answer of status(), which is then the older", async () => {
    const page = await openPage();
    const running: ShellStatus = { ...STATUS, companion: { phase: "running" } };
    // The push goes first, while request 0 is still pending, so the answer below arrives after
    // newer news.
    await page.evaluate(`window.__push(${JSON.stringify(running)})`);
    await page.evaluate(`window.__answer(0, ${JSON.stringify(STATUS)})`);
    // One more round trip, so the answer has surely been handled.
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");
    // STATUS has the companion starting, so a page that let the late answer win would read
    // "Companion starting" here.
    expect(await texts(page)).toMatchObject({
      status: "Companion running · 0 headset(s) paired · agents unknown",
      record: JSON.stringify(running, null, 2),
    });
    await page.close();
  });

  it("loads its own script and style and refuses an inline script", async () => {
    const page = await openPage();
    // Computed styles show that the stylesheet was applied, not merely linked: without it the body
    // margin would be the browser's default 8px, not 16px.
    const looks = await page.evaluate(`(() => {
      const body = getComputedStyle(document.body);
      const heading = getComputedStyle(document.querySelector("h1"));
      const record = getComputedStyle(document.getElementById("record"));
      return {
        background: body.backgroundColor,
        margin: body.margin,
        size: body.fontSize,
        heading: [heading.fontSize, heading.fontWeight],
        record: [record.fontSize, record.whiteSpace],
      };
    })()`);
    expect(looks).toEqual({
      background: "rgb(251, 246, 236)",
      margin: "16px",
      size: "14px",
      heading: ["22px", "800"],
      record: ["11px", "pre-wrap"],
    });
    // The listener is added before the script because the policy is applied when the script is
    // inserted. Only a violation resolves the promise, so a page that allowed the script would end
    // in a timeout rather than a failed comparison.
    const outcome = await page.evaluate(`new Promise((resolve) => {
      document.addEventListener("securitypolicyviolation", (event) =>
        resolve({ violated: event.violatedDirective, ran: "ranInline" in window }),
      );
      const script = document.createElement("script");
      script.textContent = "window.ranInline = true;";
      document.head.append(script);
    })`);
    // Chromium names the specific directive for script elements even when the policy reaches it
    // through a broader one. The flag's absence shows that the script was blocked, not just
    // reported.
    expect(outcome).toEqual({ violated: "script-src-elem", ran: false });
    await page.close();
  });
});
