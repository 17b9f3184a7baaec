// The package `npm run package` builds, as Debian's own checkers, dpkg and a user see it: built
// quickly from this checkout's build into a temporary folder.
import { execFile, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOURCE_ROOT } from "../toolkit/chromium/fixtures/temporary-checkout.ts";
import { INSTALLED, METAINFO_ID } from "./desktop-files.ts";
import { type TestPackages, testPackages, unpackDeb } from "./fixtures/built-package.ts";
import { ICON_SIZES } from "./icons.ts";
import {
  buildLinuxPackages,
  companionSentence,
  descriptionLines,
  PACKAGE_TEXT,
  shellVersion,
} from "./linux-package.ts";
import { COMPANION_ENTRY, layProgramTree } from "./program-tree.ts";

/**
 * This rejects when a program ends with a code other than 0, so a bare await of it below is a
 * check in itself.
 */
const run = promisify(execFile);

let packages: TestPackages;
/** Where the Debian package is unpacked, as under / by an installation. */
let root: string;
let version: string;
/** lintian's verdict, begun as soon as the package is built, since it takes the longest. */
let lintian: Promise<{ code: number | null; stdout: string }>;

beforeAll(async () => {
  version = shellVersion(SOURCE_ROOT);
  // The date is fixed because the metainfo test expects exactly 2027-01-04 as the day of the
  // release.
  packages = await testPackages({ now: new Date("2027-01-04T12:00:00Z") });
  // The promise resolves even when lintian fails, so a bad verdict is reported by the test that
  // awaits it and not as an unhandled rejection during another.
  lintian = new Promise((resolve) => {
    // Spelling in the runtime's own strings takes a third of the time and is only ever told as
    // information, which cannot fail this run.
    const quick = ["--dont-check-part", "binaries/spelling"];
    const args = ["--fail-on", "error,warning", ...quick, packages.built.deb.path];
    execFile("lintian", args, (error, stdout) => {
      // An exit code of 2 is passed on as 2. A program that cannot be started gives a string such
      // as "ENOENT" instead, which becomes null and so still fails the comparison with 0.
      resolve({
        code: error === null ? 0 : typeof error.code === "number" ? error.code : null,
        stdout,
      });
    });
  });
  root = join(packages.folder, "root");
  await unpackDeb(packages.built.deb.path, root);
}, 60_000);

afterAll(() => packages?.remove());

/** A field of the package's control file. */
async function field(name: string): Promise<string> {
  // Asked for a single field, dpkg-deb prints its value without the name, so only the line's end
  // has to be trimmed.
  const { stdout } = await run("dpkg-deb", ["--field", packages.built.deb.path, name]);
  return stdout.trim();
}

describe("the Debian package", () => {
  it("is named for the version and the machine, and says what it needs", async () => {
    // Debian has its own names for machines, such as amd64 where Node says x64, so the expected
    // file name is built from dpkg's answer.
    const { stdout } = await run("dpkg", ["--print-architecture"]);
    expect(packages.built.deb.path).toMatch(
      new RegExp(`/tavik_${version}_${stdout.trim()}\\.deb$`),
    );
    expect(await field("Version")).toBe(version);
    // The browser is written by hand in the control file, and the C library with its least version
    // comes from dpkg-shlibdeps. The pattern has no end, so further libraries may follow.
    expect(await field("Depends")).toMatch(/^chromium \| chromium-browser, libc6 \(>= [\d.]+\)/);
    expect(await field("Recommends")).toBe("zenity | kdialog");
    // The description is folded into lines of at most 79 columns. The sentence starts a line of
    // its own, so its first 60 characters stay unbroken, while the whole sentence would not be
    // found.
    expect(await field("Description")).toContain(PACKAGE_TEXT.developmentCompanion.slice(0, 60));
  });

  it("runs no script of its own when installed or removed", async () => {
    // The archive is taken as a buffer because decoding it as text could change its bytes before
    // tar reads them.
    const { stdout } = await run("dpkg-deb", ["--ctrl-tarfile", packages.built.deb.path], {
      encoding: "buffer",
    });
    const listing = spawnSync("tar", ["-t"], { input: stdout, encoding: "utf8" }).stdout;
    // The exact list rules out preinst, postinst, prerm and postrm along with any other control
    // member.
    expect(
      listing
        .split("\n")
        .filter((line) => line !== "")
        .sort(),
    ).toEqual(["./", "./control", "./md5sums"]);
  });

  it("installs into a root of its own and leaves nothing there when purged", async () => {
    const target = await mkdtemp(join(packages.folder, "dpkg-root-"));
    // dpkg needs a database to work on: an empty status file and the two folders stand for a
    // system with no packages installed.
    const database = join(target, "var", "lib", "dpkg");
    await mkdir(join(database, "updates"), { recursive: true });
    await mkdir(join(database, "info"));
    await writeFile(join(database, "status"), "");
    // The libraries and the browser it depends on are not in that root.
    const dpkg = ["--root", target, "--force-depends", "--force-not-root"];
    // An ordinary user can run this because --force-not-root lifts dpkg's demand for root, and
    // --root keeps both the files and the database inside the target.
    await run("dpkg", [...dpkg, "--install", packages.built.deb.path]);
    // The check follows the command's link, so it also shows that the launcher is there. Without
    // it, a package that installed nothing would pass the purge check below.
    expect(existsSync(join(target, INSTALLED.command))).toBe(true);
    await run("dpkg", [...dpkg, "--purge", "tavik"]);
    // Only the database made above remains; dpkg removes the folders that the purge leaves empty.
    expect(await readdir(target)).toEqual(["var"]);
  });

  it("puts the command on PATH as a relative link to the launcher in its tree", async () => {
    // A relative target leads to the launcher under whichever root the package is unpacked, where
    // an absolute one would leave this root for the machine's own files.
    expect(await readlink(join(root, INSTALLED.command))).toBe("../lib/tavik/tavik");
    for (const program of ["tavik", "resources/node/bin/node"]) {
      // The mode also carries the file's type, so 0o100755 is masked with 0o777 to leave 0o755.
      expect((await lstat(join(root, INSTALLED.program, program))).mode & 0o777).toBe(0o755);
    }
    expect((await lstat(join(root, INSTALLED.program, "tavik.mjs"))).mode & 0o777).toBe(0o644);
  });

  it("holds the shell, the development companion, the page and the runtime", async () => {
    const resources = join(root, INSTALLED.program, "resources");
    const built = (path: string) => readFile(join(SOURCE_ROOT, path));
    // Both files are read without an encoding, so the entries are compared byte for byte.
    expect(await readFile(join(resources, "companion", COMPANION_ENTRY))).toEqual(
      await built(COMPANION_ENTRY),
    );
    // Only the names at the top of the page's folder are compared, not the contents of its files.
    expect((await readdir(join(resources, "ui"))).sort()).toEqual(
      (await readdir(join(SOURCE_ROOT, "apps", "companion-shell-ui", "dist"))).sort(),
    );
    // Running the packed runtime shows that it starts on this machine, besides giving its major
    // version.
    const { stdout } = await run(join(resources, "node", "bin", "node"), ["--version"]);
    expect(stdout).toMatch(/^v24\./);
    // The bundle's one package from node_modules and what it needs, without their tests.
    const modules = join(root, INSTALLED.program, "node_modules");
    expect(existsSync(join(modules, "dbus-next", "index.js"))).toBe(true);
    expect(existsSync(join(modules, "xml2js", "package.json"))).toBe(true);
    expect(existsSync(join(modules, "hexy", "bin"))).toBe(false);
    // No Electron side in a package that runs on Chromium.
    expect(await readdir(join(root, INSTALLED.program, "dist"))).not.toContain("electron-main.cjs");
  });

  it("has the mark as icons of every size and as an SVG", async () => {
    for (const size of ICON_SIZES) {
      const png = await readFile(join(root, INSTALLED.icon(size)));
      // A PNG opens with 8 bytes of signature, 4 of length and 4 of chunk type, so the width
      // stands at byte 16 and the height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    expect(await readFile(join(root, INSTALLED.icon("scalable")), "utf8")).toMatch(/^<svg /);
  });

  it("has a menu entry that desktop-file-validate accepts", async () => {
    const entry = join(root, INSTALLED.desktopEntry);
    const result = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
    // spawnSync does not throw when the program cannot be started but reports it in error, so this
    // is checked first to tell an absent validator from a rejected entry.
    expect(result.error).toBeUndefined();
    // Warnings can be printed with a status of 0, so silence is asked for as well.
    expect(result.stdout + result.stderr).toBe("");
    expect(result.status).toBe(0);
    const lines = (await readFile(entry, "utf8")).split("\n");
    // Order and further lines do not matter here. Development may follow other categories, as in
    // "Categories=Network;Development;", but must be a whole name, so "Categories=WebDevelopment;"
    // does not match.
    expect(lines).toEqual(
      expect.arrayContaining([
        "Exec=tavik",
        "Icon=tavik",
        "Terminal=false",
        "StartupWMClass=Tavik",
        expect.stringMatching(/^Categories=(.*;)?Development;/),
      ]),
    );
  });

  it("has metainfo for this release that appstreamcli accepts", async () => {
    const metainfo = join(root, INSTALLED.metainfo);
    // With --no-net the result does not depend on reaching the links in the metainfo, and
    // --pedantic asks for the finest remarks too.
    const result = spawnSync("appstreamcli", ["validate", "--no-net", "--pedantic", metainfo], {
      encoding: "utf8",
    });
    expect(result.error).toBeUndefined();
    expect(result.status, result.stdout).toBe(0);
    expect(result.stdout).not.toMatch(/^[EWIP]: /m);
    const text = await readFile(metainfo, "utf8");
    expect(text).toContain(`<id>${METAINFO_ID}</id>`);
    expect(text).toContain(`<release version="${version}" date="2027-01-04"/>`);
    expect(text).toContain('<launchable type="desktop-id">tavik.desktop</launchable>');
  });

  it("passes lintian with no error or warning left that it does not explain", async () => {
    // The run began in the setup, so only what is left of it is waited for here.
    const result = await lintian;
    const hints = result.stdout.split("\n").filter((line) => /^[EW]: /.test(line));
    // The hints are compared before the exit code, so that a failure shows which tags lintian
    // raised and not just a number.
    expect(hints).toEqual([]);
    expect(result.code).toBe(0);
    // Each override names why it is there.
    const overrides = await readFile(join(root, INSTALLED.overrides), "utf8");
    const lines = overrides.split("\n").filter((line) => line !== "");
    // Each override needs a comment directly above it. Two overrides in a row fail at the second,
    // and one on the first line fails because nothing precedes it; blank lines were dropped
    // beforehand and do not separate the pair.
    lines.forEach((line, index) => {
      if (line.startsWith("tavik: ")) expect(lines[index - 1]).toMatch(/^# /);
    });
  }, 60_000);
});

describe("the installed command without starting the shell", () => {
  /** The unpacked tarball's launcher, in a folder whose path needs quoting. */
  let portable: string;

  beforeAll(async () => {
    // The space in the name is what puts the launcher's quoting of its own path to the test.
    const folder = join(packages.folder, "unpacked here");
    await mkdir(folder);
    await run("tar", ["-xzf", packages.built.tarball.path, "-C", folder]);
    // The tarball's folder uses Node's name for the machine, unlike the file name of the Debian
    // package.
    portable = join(folder, `tavik-${version}-linux-${process.arch}`, "tavik");
  });

  // The launchers are functions because the table of cases is built while the tests are collected,
  // before the setup has given root and portable their values. The expected texts that hold the
  // version are deferred for the same reason.
  const LAUNCHERS: { how: string; launcher: () => string }[] = [
    { how: "the package's command", launcher: () => join(root, INSTALLED.command) },
    { how: "the unpacked tarball", launcher: () => portable },
  ];

  // Two launchers with two flags each make four cases.
  it.each(
    LAUNCHERS.flatMap(({ how, launcher }) => [
      { how, launcher, flag: "--version", says: (): string => `Tavik ${version}` },
      { how, launcher, flag: "--help", says: (): string => "Usage: tavik [--hidden]" },
    ]),
  )(
    "answers $flag from $how on the terminal and starts nothing",
    async ({ launcher, flag, says }) => {
      const home = await mkdtemp(join(tmpdir(), "tavik-home-"));
      try {
        // A launcher that stayed running would be killed after ten seconds, which rejects and
        // fails the test.
        const { stdout } = await run(launcher(), [flag], {
          env: { ...process.env, HOME: home, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" },
          timeout: 10_000,
        });
        // Only the first line is compared, so the help may go on below its usage line.
        expect(stdout.split("\n")[0]).toBe(says());
        // No state directory, so no lock and no browser profile.
        expect(await readdir(home)).toEqual([]);
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
  );
});

describe("another companion", () => {
  it("is carried whole in place of the development companion, and the description says which", async () => {
    const companion = await mkdtemp(join(tmpdir(), "tavik-companion-build-"));
    const tree = await mkdtemp(join(tmpdir(), "tavik-tree-"));
    try {
      // The folder has to be the one that holds COMPANION_ENTRY, since the entry is written into
      // it next.
      await mkdir(join(companion, "apps", "workspace-service", "dist"), { recursive: true });
      await writeFile(join(companion, COMPANION_ENTRY), "// the real companion\n");
      await mkdir(join(companion, "node_modules", "helper"), { recursive: true });
      await writeFile(join(companion, "node_modules", "helper", "index.js"), "// its own\n");
      await writeFile(join(companion, "package.json"), '{"name":"companion","version":"2.4.0"}\n');
      // Laying the tree alone is enough to see what is carried, without the time it takes to pack
      // both files.
      await layProgramTree({ checkoutRoot: SOURCE_ROOT, companion, version }, tree);
      const carried = join(tree, "resources", "companion");
      expect(await readFile(join(carried, COMPANION_ENTRY), "utf8")).toBe(
        "// the real companion\n",
      );
      expect(existsSync(join(carried, "node_modules", "helper", "index.js"))).toBe(true);
      // The manifest's name and version are both strings, so they are joined as "companion 2.4.0";
      // otherwise the folder's name would be used.
      expect(await companionSentence(companion)).toBe(
        PACKAGE_TEXT.givenCompanion("companion 2.4.0"),
      );
      expect(await companionSentence(undefined)).toBe(PACKAGE_TEXT.developmentCompanion);
    } finally {
      await rm(companion, { recursive: true, force: true });
      await rm(tree, { recursive: true, force: true });
    }
  });

  it("is refused before anything is built when it holds no companion entry", async () => {
    const empty = await mkdtemp(join(tmpdir(), "tavik-companion-build-"));
    // This folder is only named, never made here, so its absence afterwards shows that the build
    // stopped before creating its output.
    const output = join(empty, "out");
    try {
      // The companion's entry is checked ahead of the version and the inputs, so this refusal does
      // not depend on what the checkout has built.
      await expect(
        buildLinuxPackages({
          checkoutRoot: SOURCE_ROOT,
          outputDirectory: output,
          companion: empty,
        }),
      ).rejects.toThrow(PACKAGE_TEXT.noCompanion(empty));
      expect(existsSync(output)).toBe(false);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe("the description", () => {
  it("keeps every line within 79 columns but a lone long word, each led by a space, no word lost", () => {
    // Fifteen of the short words take 74 characters and a sixteenth would make 79, over the limit
    // of 78 before the leading space. The lines therefore hold 15, 15 and 10 words, then the 90
    // letters alone, then "end".
    const text = `${"word ".repeat(40)}${"x".repeat(90)} end`;
    const lines = descriptionLines(text);
    for (const line of lines) {
      // A space left after trimming means more than one word, so the long word on its own line is
      // exempt from the limit.
      if (line.trim().includes(" ")) expect(line.length).toBeLessThanOrEqual(79);
    }
    // In a control file a second leading space marks a line to be shown as it stands, which would
    // stop the paragraph from being wrapped.
    expect(lines.every((line) => line.startsWith(" ") && !line.startsWith("  "))).toBe(true);
    // Joining and splitting again gives back the words in order, so a lost, repeated or cut word
    // would show.
    expect(lines.join(" ").split(/\s+/).filter(Boolean)).toEqual(text.split(" "));
  });
});
