// `npm start` builds first whenever a built file the shell runs from is missing, or older than a
// source it is built from. A stand-in for npm records the build it is asked for and fails, so no
// shell starts; where no build is due, a stand-in shell says that it ran.
import { type ChildProcess, spawn } from "node:child_process";
import { copyFile, mkdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { electronSandboxProblem, SANDBOX_HELPER } from "../electron/electron-sandbox.ts";
import {
  SOURCE_ROOT,
  type TemporaryCheckout,
  temporaryCheckout,
} from "./fixtures/temporary-checkout.ts";

const NEEDED = [
  "apps/workspace-service/dist/index.js",
  "apps/companion-shell-ui/dist/index.html",
  "apps/desktop/dist/index.html",
  "apps/desktop/dist/chromium-bridge.js",
  "apps/desktop/dist/electron-preload.cjs",
  "apps/desktop/dist/electron-main.cjs",
  "apps/desktop/dist/chromium-start.cjs",
  "apps/desktop/dist/chromium-main.cjs",
];

const STAND_IN_NPM = `import { writeFileSync } from "node:fs";
writeFileSync(process.env.BUILD_RECORD, JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(2) }));
process.exit(1);
`;
const SHELL_RAN = "stand-in shell ran";

/** How long `npm start` may take to end after the build or the stand-in shell. */
const EXIT_LIMIT_MS = 10_000;
/** Later than every source of this checkout, so that only what a case touches is newer. */
const BUILT_AT = new Date(Date.now() + 3_600_000);
const AFTER_BUILD = new Date(BUILT_AT.getTime() + 1000);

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

/** A checkout whose shell is a stand-in and whose built files are its own, all from `BUILT_AT`. */
async function builtCheckout(): Promise<TemporaryCheckout> {
  const tree = await temporaryCheckout();
  checkouts.push(tree);
  await writeFile(join(tree.app, "main.cjs"), `console.log(${JSON.stringify(SHELL_RAN)});\n`);
  for (const file of NEEDED) {
    const path = join(tree.root, file);
    await rm(path);
    await copyFile(join(SOURCE_ROOT, file), path);
    await utimes(path, BUILT_AT, BUILT_AT);
  }
  return tree;
}

/** Writes `file` into the checkout, changed at `time`. */
async function touch(tree: TemporaryCheckout, file: string, time: Date): Promise<void> {
  const path = join(tree.root, file);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, "");
  await utimes(path, time, time);
}

async function start(tree: TemporaryCheckout, args: readonly string[] = ["--toolkit=chromium"]) {
  const npm = join(tree.root, "stand-in-npm.mjs");
  await writeFile(npm, STAND_IN_NPM);
  const record = join(tree.root, "build.json");
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const child = spawn(process.execPath, [tree.start, ...args], {
    cwd: tree.root,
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
  return { code, output, build };
}

function expectBuildThatFails(tree: TemporaryCheckout, run: Awaited<ReturnType<typeof start>>) {
  expect(run.build).toEqual({ cwd: tree.root, args: ["run", "build"] });
  expect(run.code).toBe(1);
  expect(run.output).toContain("Tavik: the build failed.");
  expect(run.output).not.toContain(SHELL_RAN);
}

describe("npm start", () => {
  it.for(NEEDED)("builds when %s is missing, and stops when the build fails", async (file) => {
    const tree = await builtCheckout();
    await rm(join(tree.root, file));
    expectBuildThatFails(tree, await start(tree));
  });

  it.for([
    "apps/companion-shell-ui/src/views/home.tsx",
    "apps/companion-shell-ui/src/style.css",
    "apps/companion-shell-ui/scripts/build.ts",
    "apps/desktop/build.mjs",
    "apps/workspace-service/src/routes/pairing.ts",
    "packages/protocol/src/v2/records.ts",
  ])("builds when %s is newer than the oldest built file", async (file) => {
    const tree = await builtCheckout();
    await touch(tree, file, AFTER_BUILD);
    expectBuildThatFails(tree, await start(tree));
  });

  it("builds when a source folder changed after the build, as when a source is removed", async () => {
    const tree = await builtCheckout();
    const folder = join(tree.root, "packages", "companion-cli", "src");
    await mkdir(folder, { recursive: true });
    await utimes(folder, AFTER_BUILD, AFTER_BUILD);
    expectBuildThatFails(tree, await start(tree));
  });

  it.for([
    { what: "nothing changed since the build", file: undefined },
    { what: "a picture of the page", file: "apps/companion-shell-ui/docs/home.png" },
    { what: "a README", file: "apps/workspace-service/README.md" },
  ])("runs the shell without a build: $what", async ({ file }) => {
    const tree = await builtCheckout();
    if (file !== undefined) await touch(tree, file, AFTER_BUILD);
    const run = await start(tree);
    expect(run.build).toBeUndefined();
    expect(run.output).toContain(SHELL_RAN);
    expect(run.code).toBe(0);
  });
});

describe("npm start on Electron", () => {
  const ELECTRON_RAN = "stand-in electron ran";

  /** Electron's package with a stand-in binary, and its sandbox helper as a fetch leaves it. */
  async function withElectron(tree: TemporaryCheckout): Promise<string> {
    const folder = join(tree.root, "node_modules", "electron");
    const binary = join(folder, "dist", "electron");
    await mkdir(dirname(binary), { recursive: true });
    await writeFile(join(folder, "package.json"), '{ "name": "electron", "main": "index.js" }\n');
    await writeFile(join(folder, "index.js"), `module.exports = ${JSON.stringify(binary)};\n`);
    await writeFile(binary, `#!/bin/sh\necho "${ELECTRON_RAN}"\n`, { mode: 0o755 });
    await writeFile(join(folder, "dist", SANDBOX_HELPER), "", { mode: 0o755 });
    return binary;
  }

  it("starts Electron only where its sandbox can start, and otherwise says what to do", async () => {
    const tree = await builtCheckout();
    const binary = await withElectron(tree);
    // This machine's kernel decides which: either way, what it says is what the check says.
    const problem = electronSandboxProblem(binary);
    const run = await start(tree, ["--toolkit=electron"]);
    if (problem === undefined) {
      expect(run.output).toContain(ELECTRON_RAN);
      expect(run.code).toBe(0);
    } else {
      expect(run.output).toContain(`Tavik: ${problem}`);
      expect(run.output).not.toContain(ELECTRON_RAN);
      expect(run.code).toBe(1);
    }
  });
});
