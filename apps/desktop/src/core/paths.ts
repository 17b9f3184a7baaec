/*
 * Works out where the shell's files lie, asking the disk only whether a path exists, through a
 * check that callers can replace. resolveShellPaths first settles whether this is a checkout or an
 * installed layout, and the configuration functions then pick a file inside the state directory it
 * chose. That pick is not remembered, so a later call can give another file once one appears.
 * nodeOnPath is independent of the layout and searches a PATH value it is handed.
 */
import { existsSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";

/** Where a checkout root is recognised: both of these exist in it. */
export const MARKER = join("apps", "workspace-service");
const MANIFEST = "package.json";
const STATE_DIRECTORY = ".tavik";
const SETTINGS_FILE = "desktop.json";
const COMPANION_CONFIG = "companion.json";
const REAL_COMPANION_CONFIG = "real-companion.json";

export type Exists = (path: string) => boolean;

interface CommonPaths {
  stateDirectory: string;
  settingsFile: string;
  companionEntry: string;
  uiIndex: string;
}

/** Every path the shell uses, fixed by the layout it runs in. */
export type ShellPaths =
  | (CommonPaths & { checkout: true; repositoryRoot: string })
  | (CommonPaths & { checkout: false; bundledNode: string });

export interface ShellPathsInput {
  packaged: boolean;
  appDirectory: string;
  resourcesDirectory: string;
  home: string;
  exists?: Exists;
  platform?: NodeJS.Platform;
}

export function resolveShellPaths(input: ShellPathsInput): ShellPaths {
  const exists = input.exists ?? existsSync;
  // A packaged shell never searches, so one that happens to lie inside a checkout still uses the
  // home directory and its own resources.
  const root = input.packaged ? undefined : findRepositoryRoot(input.appDirectory, exists);
  if (root !== undefined) {
    const stateDirectory = join(root, STATE_DIRECTORY);
    return {
      checkout: true,
      repositoryRoot: root,
      stateDirectory,
      settingsFile: join(stateDirectory, SETTINGS_FILE),
      companionEntry: join(root, "apps", "workspace-service", "dist", "index.js"),
      uiIndex: join(root, "apps", "companion-shell-ui", "dist", "index.html"),
    };
  }
  const resources = input.resourcesDirectory;
  const stateDirectory = join(input.home, STATE_DIRECTORY);
  return {
    checkout: false,
    stateDirectory,
    settingsFile: join(stateDirectory, SETTINGS_FILE),
    companionEntry: join(resources, "companion", "apps", "workspace-service", "dist", "index.js"),
    uiIndex: join(resources, "ui", "index.html"),
    bundledNode: bundledNodePath(resources, input.platform ?? process.platform),
  };
}

/** The runtime shipped in the resources, laid out the way Node's own distributions are. */
function bundledNodePath(resources: string, platform: NodeJS.Platform): string {
  return platform === "win32"
    ? join(resources, "node", "node.exe")
    : join(resources, "node", "bin", "node");
}

/**
 * Walks from the start up to the file system's root and returns the nearest directory holding both
 * markers. `resolve` matters because the parent of "." is "." again, which would end the walk at
 * once.
 */
export function findRepositoryRoot(start: string, exists: Exists = existsSync): string | undefined {
  let directory = resolve(start);
  for (;;) {
    if (exists(join(directory, MARKER)) && exists(join(directory, MANIFEST))) return directory;
    const parent = dirname(directory);
    // Only the root is its own parent, so this is what ends the loop when nothing qualifies.
    if (parent === directory) return undefined;
    directory = parent;
  }
}

export function nodeOnPath(
  pathVariable: string | undefined,
  platform: NodeJS.Platform,
  exists: Exists = existsSync,
): string | undefined {
  const windows = platform === "win32";
  const name = windows ? "node.exe" : "node";
  const separator = windows ? ";" : delimiter;
  for (const raw of (pathVariable ?? "").split(separator)) {
    // Takes at most one quote off each end, after trimming: ` "/q w" ` becomes `/q w`, but
    // `""/d""` keeps an inner pair.
    const entry = raw.trim().replace(/^"/, "").replace(/"$/, "");
    // Joining an empty entry with the name would give plain "node", a path relative to the working
    // directory.
    if (entry === "") continue;
    const candidate = join(entry, name);
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

export function companionConfigFile(paths: ShellPaths): string {
  return join(paths.stateDirectory, COMPANION_CONFIG);
}

export function existingConfigFile(
  paths: ShellPaths,
  exists: Exists = existsSync,
): string | undefined {
  // Order is precedence: in a checkout real-companion.json wins over companion.json when both
  // exist, and an installed shell does not consider it.
  const candidates = paths.checkout
    ? [join(paths.stateDirectory, REAL_COMPANION_CONFIG), companionConfigFile(paths)]
    : [companionConfigFile(paths)];
  return candidates.find((candidate) => exists(candidate));
}

/** The shell's own JSON files in the state directory; the network consent is the client's. */
export function shellWrittenFiles(paths: ShellPaths): string[] {
  // Lists names without checking that they exist, and includes real-companion.json in either
  // layout.
  return [
    paths.settingsFile,
    companionConfigFile(paths),
    join(paths.stateDirectory, REAL_COMPANION_CONFIG),
  ];
}

/**
 * Keeps writing to the file already in use, so a change does not land in companion.json while
 * real-companion.json takes precedence over it.
 */
export function configFileForWriting(paths: ShellPaths, exists: Exists = existsSync): string {
  return existingConfigFile(paths, exists) ?? companionConfigFile(paths);
}
