import { existsSync, realpathSync } from "node:fs";
import { dirname } from "node:path";
import type { Environment } from "@tavik/companion-cli";
import { DEFAULT_PORT } from "@tavik/protocol";
import {
  companionEnvironment,
  describeNode,
  type RuntimeFacts,
} from "../companion/companion-process.ts";
import type { LaunchPlan } from "../companion/supervisor.ts";
import { nodeOnPath, type ShellPaths } from "../core/paths.ts";
import { layoutSentence, SHELL_TEXT } from "./shell-text.ts";

const REQUIRED_MAJOR = 24;
// Electron's own variables change how a runtime started from it behaves.
const TOOLKIT_PREFIX = "ELECTRON_";

/** The runtime the companion runs on, and why it cannot, as the last search found them. */
export interface RuntimeCheck {
  readonly node?: RuntimeFacts;
  readonly problem?: string;
}

export type DescribeRuntime = (executable: string) => Promise<RuntimeFacts | undefined>;

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * The runtime's word on itself. When it is the very runtime this shell runs on, its word is
 * known here already, and asking it again would cost a whole start of it.
 */
function describeRuntime(executable: string): Promise<RuntimeFacts | undefined> {
  if (!sameFile(executable, process.execPath)) return describeNode(executable);
  const major = Number(process.versions.node.split(".")[0]);
  return Promise.resolve({ executable: process.execPath, major });
}

/** The runtime on PATH in a checkout, the bundled one in the installed layout, checked. */
export async function findRuntime(
  paths: ShellPaths,
  env: Environment,
  platform: NodeJS.Platform,
  describe: DescribeRuntime = describeRuntime,
): Promise<RuntimeCheck> {
  const candidate = paths.checkout
    ? nodeOnPath(env.PATH ?? env.Path, platform)
    : existsSync(paths.bundledNode)
      ? paths.bundledNode
      : undefined;
  const node = candidate === undefined ? undefined : await describe(candidate);
  if (node === undefined) return { problem: runtimeProblem({}, paths.checkout) };
  return node.major === REQUIRED_MAJOR
    ? { node }
    : { node, problem: SHELL_TEXT.wrongNode(node.major) };
}

/** Why the runtime cannot serve; before any search, that none was found. */
export function runtimeProblem(runtime: RuntimeCheck, checkout: boolean): string {
  return runtime.problem ?? layoutSentence(SHELL_TEXT.noNode, checkout);
}

/** What a launch of the companion starts from. */
export interface PlanFacts {
  readonly paths: ShellPaths;
  readonly env: Environment;
  readonly runtime: RuntimeCheck;
  readonly firstWorkspace: string | undefined;
  readonly configFile: string | undefined;
}

export function launchPlan(facts: PlanFacts): LaunchPlan {
  const { paths, runtime } = facts;
  const node = runtime.node;
  if (runtime.problem !== undefined || node === undefined) {
    return { kind: "problem", reason: runtimeProblem(runtime, paths.checkout) };
  }
  if (!existsSync(paths.companionEntry)) {
    return { kind: "problem", reason: layoutSentence(SHELL_TEXT.notBuilt, paths.checkout) };
  }
  const root = paths.checkout ? paths.repositoryRoot : facts.firstWorkspace;
  if (root === undefined) return { kind: "wait", reason: SHELL_TEXT.chooseFolder };
  const env = companionEnvironment(facts.env, TOOLKIT_PREFIX, {
    repositoryRoot: root,
    stateDirectory: paths.stateDirectory,
    configFile: facts.configFile,
  });
  return {
    kind: "launch",
    launch: {
      node: node.executable,
      entry: paths.companionEntry,
      env,
      port: DEFAULT_PORT,
      cwd: paths.checkout ? paths.repositoryRoot : dirname(paths.companionEntry),
    },
  };
}
