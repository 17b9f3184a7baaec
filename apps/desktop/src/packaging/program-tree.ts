// The program's own tree, as it is installed under /usr/lib/tavik and unpacked from the tarball:
// the launcher and the installed entry, the Chromium shell's bundles, the packages they load at run
// time, and the resources (the companion, the page and the runtime).
import { execFile } from "node:child_process";
import { chmod, copyFile, cp, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";
import { resolveShellPaths } from "../core/paths.ts";
import { RESOURCES_FOLDER } from "../main/chromium-start.ts";

const run = promisify(execFile);

/** What the Chromium start and the shell's bundle need beside them in `dist`. */
const SHELL_FILES = [
  "chromium-start.cjs",
  "chromium-main.cjs",
  "chromium-bridge.js",
  "index.html",
  "placeholder.js",
  "placeholder.css",
];
/** What the shell's bundle leaves to be loaded from node_modules (the build's externals). */
const RUNTIME_PACKAGES = ["dbus-next"];
/** The launcher and the installed entry, from the packaging folder. */
const LAUNCHER = "tavik";
const ENTRY = "tavik.mjs";
/**
 * Folders and files of an npm package that nothing loads at run time: its tests, examples,
 * documents, types and own commands.
 */
const LEFT_OUT = /^(\..*|bin|test|tests|examples|.*\.(md|markdown|ts|yml|html))$/i;

/**
 * Where an installed shell of `tree` looks for each part, as its own paths work them out; the
 * root of the companion's build is its own folder of the resources.
 */
export function installedLayout(tree: string): {
  readonly companion: string;
  readonly companionEntry: string;
  readonly ui: string;
  readonly runtime: string;
} {
  const resources = join(tree, RESOURCES_FOLDER);
  // No state directory is laid, so any home serves.
  const paths = resolveShellPaths({
    packaged: true,
    appDirectory: tree,
    resourcesDirectory: resources,
    home: tree,
  });
  if (paths.checkout) throw new Error("An installed layout is never a checkout");
  return {
    companion: join(resources, "companion"),
    companionEntry: paths.companionEntry,
    ui: dirname(paths.uiIndex),
    runtime: paths.bundledNode,
  };
}

/** The companion's entry under the root of a build of it: the checkout, or another build. */
export const COMPANION_ENTRY = join("apps", "workspace-service", "dist", "index.js");

/** The tree's only programs, relative to it. */
export function programs(tree: string): string[] {
  return [LAUNCHER, relative(tree, installedLayout(tree).runtime)];
}

export interface TreeSources {
  readonly checkoutRoot: string;
  /** The root of the companion build to carry; the development companion when absent. */
  readonly companion?: string;
  readonly version: string;
}

/** The files a tree is laid from, each of which must exist. */
export function treeInputs(sources: TreeSources): string[] {
  const { checkoutRoot } = sources;
  return [
    ...SHELL_FILES.map((name) => join(checkoutRoot, "apps", "desktop", "dist", name)),
    join(checkoutRoot, "apps", "companion-shell-ui", "dist", "index.html"),
    join(sources.companion ?? checkoutRoot, COMPANION_ENTRY),
    runtimeBinary(checkoutRoot),
  ];
}

/** The Node 24 that `npm ci` brings, which the installed shell and its companion run on. */
export function runtimeBinary(checkoutRoot: string): string {
  return join(checkoutRoot, "node_modules", "node", "bin", "node");
}

/** The runtime's own package, which holds its licence with those of the parts built into it. */
export function runtimeLicence(checkoutRoot: string): string {
  const name = `node-${process.platform}-${process.arch}`;
  return join(checkoutRoot, "node_modules", "node", "node_modules", name, "LICENSE");
}

/** Lays the program's tree at `tree`, its modes left to `settleModes`. */
export async function layProgramTree(sources: TreeSources, tree: string): Promise<void> {
  const { checkoutRoot } = sources;
  const packaging = join(checkoutRoot, "packaging", "linux");
  const layout = installedLayout(tree);
  await mkdir(join(tree, "dist"), { recursive: true });
  for (const name of SHELL_FILES) {
    await copyFile(join(checkoutRoot, "apps", "desktop", "dist", name), join(tree, "dist", name));
  }
  await copyFile(join(packaging, LAUNCHER), join(tree, LAUNCHER));
  await copyFile(join(packaging, ENTRY), join(tree, ENTRY));
  // Where --version reads it, and what makes the bundles ES modules.
  const manifest = { name: "tavik", version: sources.version, private: true, type: "module" };
  await writeFile(join(tree, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const folder of await runtimePackages(checkoutRoot, RUNTIME_PACKAGES)) {
    await copyPackage(folder, join(tree, relative(checkoutRoot, folder)));
  }
  if (sources.companion === undefined) {
    // The development companion is one bundled file.
    await mkdir(dirname(layout.companionEntry), { recursive: true });
    await copyFile(join(checkoutRoot, COMPANION_ENTRY), layout.companionEntry);
  } else {
    await cp(sources.companion, layout.companion, { recursive: true });
  }
  await cp(join(checkoutRoot, "apps", "companion-shell-ui", "dist"), layout.ui, {
    recursive: true,
  });
  const node = layout.runtime;
  await mkdir(dirname(node), { recursive: true });
  // Its symbols and notes are a sixth of its size and of use only to a debugger.
  await run("strip", [
    "--strip-unneeded",
    "-R",
    ".comment",
    "-R",
    ".note",
    "-o",
    node,
    runtimeBinary(checkoutRoot),
  ]);
}

/**
 * Folders 0755 and files 0644, whatever the umask and the sources' modes were; `programs` (paths
 * relative to `directory`) 0755.
 */
export async function settleModes(
  directory: string,
  programs: readonly string[] = [],
): Promise<void> {
  const settle = async (folder: string): Promise<void> => {
    await chmod(folder, 0o755);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await settle(path);
      else if (entry.isFile()) await chmod(path, 0o644);
    }
  };
  await settle(directory);
  for (const program of programs) await chmod(join(directory, program), 0o755);
}

/** The folder a package resolves to from `from`, as Node's lookup finds it. */
async function packageFolder(name: string, from: string): Promise<string> {
  for (let directory = from; ; directory = dirname(directory)) {
    const candidate = join(directory, "node_modules", name);
    if (await stat(join(candidate, "package.json")).catch(() => undefined)) return candidate;
    if (dirname(directory) === directory) throw new Error(`No package ${name} from ${from}`);
  }
}

/**
 * The packages `names` and everything they depend on, each folder once. Optional dependencies
 * are left out: the shell runs without them in a checkout too.
 */
export async function runtimePackages(
  checkoutRoot: string,
  names: readonly string[],
): Promise<string[]> {
  const found = new Set<string>();
  const visit = async (name: string, from: string): Promise<void> => {
    const folder = await packageFolder(name, from);
    if (found.has(folder)) return;
    found.add(folder);
    const manifest = JSON.parse(await readFile(join(folder, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) {
      await visit(dependency, folder);
    }
  };
  for (const name of names) await visit(name, checkoutRoot);
  return [...found].sort();
}

/**
 * What of a package runs, with its manifest and licence; nested packages come on their own. A
 * folder is made only for a file kept in it.
 */
async function copyPackage(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.name === "node_modules" || LEFT_OUT.test(entry.name)) continue;
    const path = join(from, entry.name);
    if (entry.isDirectory()) await copyPackage(path, join(to, entry.name));
    else if (entry.isFile()) {
      await mkdir(to, { recursive: true });
      await copyFile(path, join(to, entry.name));
    }
  }
}
