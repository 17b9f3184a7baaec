/*
 * Checks what electronSandboxProblem reports for a given machine, first from facts handed in and
 * then from a file on the disk. The first suite passes the platform, the kernel switches and the
 * helper's owner and mode as plain values, so its results depend neither on the kernel running the
 * tests nor on an installed Electron. The second leaves `stat` out, so the default one reads a
 * helper made in a temporary folder, while the switches stay made up.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  electronSandboxProblem,
  NAMESPACE_SWITCHES,
  SANDBOX_HELPER,
  SANDBOX_TEXT,
} from "./electron-sandbox.ts";

const BINARY = "/checkout/node_modules/electron/dist/electron";
const HELPER = "/checkout/node_modules/electron/dist/chrome-sandbox";

/** Only the named kernel switch is there, with this value. */
const switches =
  (values: Record<string, string>) =>
  (file: string): string | undefined =>
    values[file];
/**
 * The names follow the order of NAMESPACE_SWITCHES: reordering that list would give the cases
 * below the wrong files, and the cast keeps the compiler from noticing a change in its length.
 */
const [APPARMOR, CLONE, MAXIMUM] = NAMESPACE_SWITCHES.map(({ file }) => file) as [
  string,
  string,
  string,
];
/**
 * One closed switch is enough to need the helper; the other two read as undefined, which matches
 * neither of their closed values.
 */
const CLOSED = switches({ [APPARMOR]: "1" });

/** The helper as `npm run electron:fetch` leaves it, as it should be, and the states between. */
const HELPERS: [string, { uid: number; mode: number } | undefined, string | undefined][] = [
  ["root's, setuid, for everyone", { uid: 0, mode: 0o104755 }, undefined],
  [
    "as fetched: the user's, not setuid",
    { uid: 1000, mode: 0o100755 },
    SANDBOX_TEXT.notSetUp(HELPER),
  ],
  ["root's, not setuid", { uid: 0, mode: 0o100755 }, SANDBOX_TEXT.notSetUp(HELPER)],
  ["setuid, but the user's", { uid: 1000, mode: 0o104755 }, SANDBOX_TEXT.notSetUp(HELPER)],
  ["root's, setuid, not for everyone", { uid: 0, mode: 0o104750 }, SANDBOX_TEXT.notSetUp(HELPER)],
  ["missing", undefined, SANDBOX_TEXT.missing(HELPER)],
];

describe("electronSandboxProblem", () => {
  it.for(HELPERS)("where namespaces are closed, takes a helper %s", ([, info, problem]) => {
    // Any path but HELPER finds nothing, so a helper looked for outside the binary's own folder
    // would come out as missing.
    const stat = (file: string) => (file === HELPER ? info : undefined);
    expect(electronSandboxProblem(BINARY, { platform: "linux", readSwitch: CLOSED, stat })).toBe(
      problem,
    );
  });

  it.for<[string, Record<string, string>, boolean]>([
    ["AppArmor restricts them (Ubuntu 23.10 and later)", { [APPARMOR]: "1" }, true],
    ["the older Debian switch is off", { [CLONE]: "0" }, true],
    ["none may be made", { [MAXIMUM]: "0" }, true],
    ["every switch allows them", { [APPARMOR]: "0", [CLONE]: "1", [MAXIMUM]: "63000" }, false],
    ["the kernel has none of the switches", {}, false],
  ])("needs the helper where %s: %s", ([, values, needed]) => {
    // With no helper at all, needing one shows as the missing text and not needing one as
    // undefined.
    const missing = () => undefined;
    const problem = electronSandboxProblem(BINARY, {
      platform: "linux",
      readSwitch: switches(values),
      stat: missing,
    });
    expect(problem).toBe(needed ? SANDBOX_TEXT.missing(HELPER) : undefined);
  });

  // On Linux these same facts would give the missing text, so undefined here comes from the
  // platform check alone.
  it.for<NodeJS.Platform>(["darwin", "win32"])("asks nothing on %s", (platform) => {
    expect(
      electronSandboxProblem(BINARY, { platform, readSwitch: CLOSED, stat: () => undefined }),
    ).toBe(undefined);
  });
});

describe("a helper on the disk", () => {
  let dir: string;
  let binary: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavik-sandbox-"));
    const dist = join(dir, "John's checkout", "node_modules", "electron", "dist");
    await mkdir(dist, { recursive: true });
    binary = join(dist, "electron");
    await writeFile(join(dist, SANDBOX_HELPER), "");
    // Set apart from the write, whose mode the umask could narrow. 0o755 has no setuid bit, so the
    // helper counts as not set up even when root runs the tests.
    await chmod(join(dist, SANDBOX_HELPER), 0o755);
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("tells the commands that set it up, its path quoted for the shell", () => {
    const helper = join(dir, "John's checkout", "node_modules", "electron", "dist", SANDBOX_HELPER);
    // An apostrophe cannot stand inside single quotes, so the quote is closed, an escaped
    // apostrophe added and the quote opened again: a'b becomes 'a'\''b'.
    const words = `'${helper.replace("'", "'\\''")}'`;
    expect(electronSandboxProblem(binary, { platform: "linux", readSwitch: CLOSED })).toBe(
      SANDBOX_TEXT.notSetUp(helper),
    );
    expect(SANDBOX_TEXT.notSetUp(helper)).toContain(
      `\`sudo chown root ${words} && sudo chmod 4755 ${words}\``,
    );
  });
});
