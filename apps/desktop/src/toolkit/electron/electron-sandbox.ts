// Whether Electron can sandbox its pages on this Linux before it is started. It does so in user
// namespaces, or, where the kernel keeps those from unprivileged programs (Ubuntu 23.10 and
// later), through its setuid helper beside the binary. A helper fetched into node_modules is
// neither root's nor setuid, and Electron then aborts at its start: this says what to do instead.
// It never turns the sandbox off.
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

export const SANDBOX_HELPER = "chrome-sandbox";

/** The kernel's switches that keep user namespaces from unprivileged programs, and when they do. */
export const NAMESPACE_SWITCHES: readonly { readonly file: string; readonly closed: string }[] = [
  // Ubuntu 23.10 and later, for every program without an AppArmor profile of its own.
  { file: "/proc/sys/kernel/apparmor_restrict_unprivileged_userns", closed: "1" },
  // Debian's older kernels.
  { file: "/proc/sys/kernel/unprivileged_userns_clone", closed: "0" },
  { file: "/proc/sys/user/max_user_namespaces", closed: "0" },
];

const CHROMIUM_INSTEAD = "or start with the Chromium toolkit: `npm start -- --toolkit=chromium`";

export const SANDBOX_TEXT = {
  notSetUp: (helper: string) =>
    `This system lets Electron sandbox its pages only through its helper ${helper}, which must belong to root with mode 4755: run \`sudo chown root ${quoted(helper)} && sudo chmod 4755 ${quoted(helper)}\`, ${CHROMIUM_INSTEAD}.`,
  missing: (helper: string) =>
    `This system lets Electron sandbox its pages only through its helper ${helper}, which is missing: fetch Electron again with \`npm run electron:fetch\`, ${CHROMIUM_INSTEAD}.`,
} as const;

/** A path as a POSIX shell reads it back, for a command the user copies. */
function quoted(path: string): string {
  return /^[\w@%+=:,./-]+$/.test(path) ? path : `'${path.replaceAll("'", "'\\''")}'`;
}

export interface SandboxFacts {
  readonly platform?: NodeJS.Platform;
  /** A kernel switch's value, or undefined where the system has no such switch. */
  readonly readSwitch?: (file: string) => string | undefined;
  /** The owner and mode of a file, or undefined where it is missing. */
  readonly stat?: (file: string) => { readonly uid: number; readonly mode: number } | undefined;
}

function readSwitch(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8").trim();
  } catch {
    return undefined;
  }
}

/**
 * Why the Electron binary at `binary` cannot start here, in one sentence that says what to do;
 * undefined where it can.
 */
export function electronSandboxProblem(
  binary: string,
  facts: SandboxFacts = {},
): string | undefined {
  if ((facts.platform ?? process.platform) !== "linux") return undefined;
  const read = facts.readSwitch ?? readSwitch;
  if (!NAMESPACE_SWITCHES.some(({ file, closed }) => read(file) === closed)) return undefined;
  const helper = join(dirname(binary), SANDBOX_HELPER);
  const stat = facts.stat ?? ((file: string) => statSync(file, { throwIfNoEntry: false }));
  const info = stat(helper);
  if (info === undefined) return SANDBOX_TEXT.missing(helper);
  // What Chromium asks of it: root's, setuid, and for everyone to run.
  const setUp = info.uid === 0 && (info.mode & 0o4000) !== 0 && (info.mode & 0o001) !== 0;
  return setUp ? undefined : SANDBOX_TEXT.notSetUp(helper);
}
