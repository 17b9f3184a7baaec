// Starts the shell under an Xvfb of its own, in a temporary checkout so that it runs with a fresh
// state beside any shell of this checkout, and writes a PNG of its window:
// node scripts/picture.mjs [path], docs/window.png by default.
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { temporaryCheckout } from "../apps/desktop/src/toolkit/chromium/fixtures/temporary-checkout.ts";
import {
  devToolsShell,
  freePort,
  windowPage,
} from "../apps/desktop/src/toolkit/chromium/fixtures/whole-shells.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A given path is resolved against the caller's working directory, the default against the
 * repository root.
 */
const output = resolve(process.argv[2] ?? join(root, "docs", "window.png"));
const WAIT_MS = 60_000;
/** The page settles on the companion's status after its first lines. */
const SETTLE_MS = 1500;

const xvfb = spawn(
  "Xvfb",
  ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
  {
    stdio: ["ignore", "ignore", "inherit", "pipe"],
  },
);
const checkout = await temporaryCheckout();
let shell;
try {
  const display = await new Promise((done) =>
    xvfb.stdio[3].once("data", (data) => done(`:${data.toString().trim()}`)),
  );
  const port = await freePort();
  // The shell with its browser open to DevTools, so its window's page can be pictured.
  shell = spawn(process.execPath, devToolsShell(checkout, port), {
    cwd: checkout.root,
    env: {
      ...process.env,
      DISPLAY: display,
      XDG_CONFIG_HOME: join(checkout.root, "config"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error("The shell did not start in time.")), WAIT_MS);
    shell.stdout.setEncoding("utf8").on("data", (text) => {
      process.stdout.write(text);
      if (text.includes("Tavik: companion running")) {
        clearTimeout(timer);
        done();
      }
    });
    shell.once("exit", () => fail(new Error("The shell ended before it was running.")));
  });
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  const { browser, page } = await windowPage(port);
  await mkdir(dirname(output), { recursive: true });
  await page.screenshot({ path: output });
  await browser.close();
  console.log(`Wrote ${output}`);
} finally {
  if (shell && shell.exitCode === null) {
    shell.kill("SIGTERM");
    await new Promise((done) => shell.once("exit", done));
  }
  xvfb.kill();
  await checkout.remove();
}
