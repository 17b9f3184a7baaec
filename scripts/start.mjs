// `npm start`: builds what is missing or older than its sources, picks the desktop toolkit
// (Electron where its binary is present, else the system Chromium; `--toolkit=electron|chromium`
// or TAVIK_TOOLKIT forces one) and runs the shell from the checkout with the development
// companion. Other arguments, such as --hidden, go to the shell.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { electronSandboxProblem } from "../apps/desktop/src/toolkit/electron/electron-sandbox.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const desktop = join(root, "apps", "desktop");
const TOOLKIT_OPTION = "--toolkit=";
const TOOLKITS = ["electron", "chromium"];

const BUILT = [
  join(root, "apps", "workspace-service", "dist", "index.js"),
  join(root, "apps", "companion-shell-ui", "dist", "index.html"),
  join(desktop, "dist", "index.html"),
  join(desktop, "dist", "chromium-bridge.js"),
  join(desktop, "dist", "electron-preload.cjs"),
  join(desktop, "dist", "electron-main.cjs"),
  join(desktop, "dist", "chromium-start.cjs"),
  join(desktop, "dist", "chromium-main.cjs"),
];

/** What each workspace's built files are made from: its sources and its build scripts. */
const SOURCES = ["src", "scripts", "build.mjs"];

const TEXT = {
  unknown: (name) => `Tavik: no toolkit called "${name}"; use electron or chromium.`,
  noElectron: "Tavik: Electron's binary is not here; fetch it with `npm run electron:fetch`.",
  sandbox: (sentence) => `Tavik: ${sentence}`,
  buildFailed: "Tavik: the build failed.",
  starting: (toolkit, why) => `Tavik: starting the shell with the ${toolkit} toolkit (${why})`,
};

/** The last change under `path`; a folder's own counts, as it changes when an entry is removed. */
function lastChange(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined || !info.isDirectory()) return info?.mtimeMs ?? 0;
  let last = info.mtimeMs;
  for (const name of readdirSync(path)) last = Math.max(last, lastChange(join(path, name)));
  return last;
}

/** True when a built file is missing or a source changed after the oldest of them was built. */
function buildDue() {
  const built = BUILT.map((file) => statSync(file, { throwIfNoEntry: false })?.mtimeMs);
  if (built.includes(undefined)) return true;
  const { workspaces } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const changed = workspaces.flatMap((folder) =>
    SOURCES.map((source) => lastChange(join(root, folder, source))),
  );
  return Math.max(...changed) > Math.min(...built);
}

/** The Electron binary, when its package has fetched one. */
function electronBinary() {
  try {
    const path = createRequire(join(root, "package.json"))("electron");
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

const args = process.argv.slice(2);
const option = args.find((arg) => arg.startsWith(TOOLKIT_OPTION))?.slice(TOOLKIT_OPTION.length);
const forced = option ?? (process.env.TAVIK_TOOLKIT || undefined);
const shellArgs = args.filter((arg) => !arg.startsWith(TOOLKIT_OPTION));
if (forced !== undefined && !TOOLKITS.includes(forced)) {
  console.error(TEXT.unknown(forced));
  process.exit(64);
}
const electron = electronBinary();
const toolkit = forced ?? (electron ? "electron" : "chromium");
if (toolkit === "electron" && electron === undefined) {
  console.error(TEXT.noElectron);
  process.exit(1);
}
// Where Electron would abort for its sandbox, say what to do instead of starting it.
const sandboxProblem = toolkit === "electron" ? electronSandboxProblem(electron) : undefined;
if (sandboxProblem !== undefined) {
  console.error(TEXT.sandbox(sandboxProblem));
  process.exit(1);
}
const why =
  forced !== undefined ? "asked for" : electron ? "its binary is here" : "no Electron binary here";
console.log(TEXT.starting(toolkit, why));

if (buildDue()) {
  const npm = process.env.npm_execpath;
  const build = npm
    ? spawnSync(process.execPath, [npm, "run", "build"], { cwd: root, stdio: "inherit" })
    : spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) {
    console.error(TEXT.buildFailed);
    process.exit(1);
  }
}

// The app folder as the program, exactly as the login item starts the shell.
const command = toolkit === "electron" ? electron : process.execPath;
// The Chromium shell quits when this channel closes, so that killing this script ends it too.
const stdio = toolkit === "electron" ? "inherit" : ["inherit", "inherit", "inherit", "ipc"];
const shell = spawn(command, [desktop, ...shellArgs], { cwd: root, stdio });
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) {
  process.on(signal, () => shell.kill(signal));
}
shell.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
