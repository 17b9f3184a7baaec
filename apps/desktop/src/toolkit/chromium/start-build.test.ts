// `npm start` builds first whenever a built file the shell runs from is missing. A stand-in for
// npm records the build it is asked for and fails, so no shell starts.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type TemporaryCheckout, temporaryCheckout } from "./fixtures/temporary-checkout.ts";

const NEEDED = [
  "apps/workspace-service/dist/index.js",
  "apps/companion-shell-ui/dist/index.html",
  "apps/desktop/dist/index.html",
  "apps/desktop/dist/chromium-bridge.js",
  "apps/desktop/dist/electron-preload.cjs",
  "apps/desktop/dist/electron-main.cjs",
  "apps/desktop/dist/chromium-main.mjs",
];

const STAND_IN_NPM = `import { writeFileSync } from "node:fs";
writeFileSync(process.env.BUILD_RECORD, JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(2) }));
process.exit(1);
`;

/** How long `npm start` may take to give up after the failed build. */
const EXIT_LIMIT_MS = 10_000;

const started: ChildProcess[] = [];
const checkouts: TemporaryCheckout[] = [];

afterAll(async () => {
  for (const child of started) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    process.kill(-(child.pid as number), "SIGKILL");
    await exited;
  }
  for (const checkout of checkouts) await checkout.remove();
});

async function startWithout(file: string) {
  const checkout = await temporaryCheckout();
  checkouts.push(checkout);
  await rm(join(checkout.root, file));
  const npm = join(checkout.root, "stand-in-npm.mjs");
  await writeFile(npm, STAND_IN_NPM);
  const record = join(checkout.root, "build.json");
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const child = spawn(process.execPath, [checkout.start, "--toolkit=chromium"], {
    cwd: checkout.root,
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: "", npm_execpath: npm, BUILD_RECORD: record },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let output = "";
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
  }
  const code = await new Promise<number | string>((resolve) => {
    const limit = setTimeout(() => resolve("still running"), EXIT_LIMIT_MS);
    child.once("exit", (exitCode) => {
      clearTimeout(limit);
      resolve(exitCode ?? "killed");
    });
  });
  const build = await readFile(record, "utf8").then(JSON.parse, () => undefined);
  return { checkout, code, output, build };
}

describe("npm start", () => {
  it.for(NEEDED)("builds when %s is missing, and stops when the build fails", async (file) => {
    const { checkout, code, output, build } = await startWithout(file);
    expect(build).toEqual({ cwd: checkout.root, args: ["run", "build"] });
    expect(code).toBe(1);
    expect(output).toContain("Tavik: the build failed.");
  });
});
