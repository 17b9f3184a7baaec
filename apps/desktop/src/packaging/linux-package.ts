// `npm run package`: the installed layout, laid out once and packed twice, as a Debian package and
// as a tarball that runs from wherever it is unpacked. Nothing is fetched: every part comes from
// the checkout's own build and its node_modules.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { createGzip } from "node:zlib";
import { manifestVersion } from "../main/chromium-start.ts";
import { INSTALLED, layDesktopFiles, MAINTAINER, PACKAGE_NAME } from "./desktop-files.ts";
import {
  COMPANION_ENTRY,
  installedLayout,
  layProgramTree,
  programs,
  runtimeLicence,
  settleModes,
  treeInputs,
} from "./program-tree.ts";

const run = promisify(execFile);

const MIB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

export const PACKAGE_TEXT = {
  usage: "Usage: npm run package [-- --companion=DIR]",
  missing: (path: string) => `${path} is missing: run npm ci, then npm run build.`,
  noCompanion: (directory: string) =>
    `${directory} holds no companion: its entry ${COMPANION_ENTRY} is missing.`,
  noVersion: "The root package.json has no version.",
  developmentCompanion:
    "The companion in this package is the development companion, a stand-in that serves every route the shell uses but runs no coding agents.",
  givenCompanion: (name: string) => `The companion in this package is the build ${name}.`,
  tarFailed: (code: number | null) => `tar ended with ${code} while packing the tarball.`,
  built: (file: string, bytes: number, installedBytes: number) =>
    `Tavik: built ${file}: ${mib(bytes)} (${mib(installedBytes)} installed)`,
} as const;

export interface PackageOptions {
  readonly checkoutRoot: string;
  /** Where both packages are written. */
  readonly outputDirectory: string;
  /** The root of another build of the companion to carry instead of the development companion. */
  readonly companion?: string;
  /** Quick and large, for tests: the least compression instead of the usual. */
  readonly fast?: boolean;
  /** The release's date, in the changelog and the metainfo. */
  readonly now?: Date;
}

export interface BuiltFile {
  readonly path: string;
  readonly bytes: number;
}

export interface BuiltPackages {
  readonly version: string;
  readonly deb: BuiltFile;
  readonly tarball: BuiltFile;
  readonly installedBytes: number;
  /** The sentence of the description that says which companion the package holds. */
  readonly companion: string;
}

const SUMMARY = "tray program that runs the Tavik companion for a headset";
const ABOUT =
  "Tavik lets a developer work with coding agents from inside a headset. This desktop shell sits in the tray, starts the companion service on this computer and keeps it running, and shows one small window for the jobs that need the computer itself. Its window is the system's Chromium, in an app window of its own.";

/** The one version of the shell: the root package.json's. */
export function shellVersion(checkoutRoot: string): string {
  const version = manifestVersion(checkoutRoot);
  if (version === undefined) throw new Error(PACKAGE_TEXT.noVersion);
  return version;
}

/** Which companion a build of it is, by its manifest's name and version where it has them. */
export async function companionSentence(directory: string | undefined): Promise<string> {
  if (directory === undefined) return PACKAGE_TEXT.developmentCompanion;
  const manifest = await readFile(join(directory, "package.json"), "utf8").then(
    (text) => JSON.parse(text) as { name?: unknown; version?: unknown },
    () => ({}) as { name?: unknown; version?: unknown },
  );
  const name =
    typeof manifest.name === "string" && typeof manifest.version === "string"
      ? `${manifest.name} ${manifest.version}`
      : basename(directory);
  return PACKAGE_TEXT.givenCompanion(name);
}

/** A paragraph of a control file's description: lines of at most 79 columns, each led by a space. */
export function descriptionLines(paragraph: string): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of paragraph.split(/\s+/).filter((w) => w !== "")) {
    if (line !== "" && line.length + 1 + word.length > 78) {
      lines.push(` ${line}`);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(` ${line}`);
  return lines;
}

export interface ControlFacts {
  readonly version: string;
  readonly architecture: string;
  readonly installedKib: number;
  /** The runtime's shared libraries, as dpkg-shlibdeps names them. */
  readonly libraries: string;
  readonly companion: string;
}

export function controlFile(facts: ControlFacts): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${facts.version}`,
    `Architecture: ${facts.architecture}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${facts.installedKib}`,
    `Depends: chromium | chromium-browser, ${facts.libraries}`,
    "Recommends: zenity | kdialog",
    "Section: devel",
    "Priority: optional",
    `Description: ${SUMMARY}`,
    ...descriptionLines(ABOUT),
    " .",
    ...descriptionLines(facts.companion),
    "",
  ].join("\n");
}

/** The size dpkg reports: each file in whole KiB, each folder and link one more. */
async function installedSize(directory: string): Promise<{ kib: number; bytes: number }> {
  let kib = 0;
  let bytes = 0;
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      const inner = await installedSize(path);
      kib += inner.kib + 1;
      bytes += inner.bytes;
    } else {
      const { size } = await lstat(path);
      kib += entry.isFile() ? Math.ceil(size / 1024) : 1;
      bytes += size;
    }
  }
  return { kib, bytes };
}

/** Every file's MD5 sum, by its path in the package, as dpkg checks an installed package. */
async function md5sums(root: string, directory = root): Promise<string[]> {
  const lines: string[] = [];
  const entries = await readdir(directory, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) lines.push(...(await md5sums(root, path)));
    else if (entry.isFile()) {
      const hash = createHash("md5");
      await pipeline(createReadStream(path), hash);
      lines.push(`${hash.digest("hex")}  ${relative(root, path)}`);
    }
  }
  return lines;
}

/** The shared libraries the runtime needs, with their least versions. */
async function runtimeLibraries(stage: string, runtime: string): Promise<string> {
  // dpkg-shlibdeps reads the package's name from a source tree's control file.
  await mkdir(join(stage, "debian"), { recursive: true });
  await writeFile(
    join(stage, "debian", "control"),
    `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: any\n`,
  );
  const { stdout } = await run("dpkg-shlibdeps", ["-O", `-e${runtime}`], { cwd: stage });
  return stdout.replace(/^shlibs:Depends=/, "").trim();
}

async function tarball(stage: string, folder: string, file: string, fast: boolean): Promise<void> {
  const tar = spawn(
    "tar",
    ["--sort=name", "--owner=0", "--group=0", "--numeric-owner", "-C", stage, "-cf", "-", folder],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const ended = new Promise<number | null>((resolve) => tar.once("close", resolve));
  await pipeline(tar.stdout, createGzip({ level: fast ? 1 : 6 }), createWriteStream(file));
  const code = await ended;
  if (code !== 0) throw new Error(PACKAGE_TEXT.tarFailed(code));
}

export async function buildLinuxPackages(options: PackageOptions): Promise<BuiltPackages> {
  const { checkoutRoot, outputDirectory, companion } = options;
  const fast = options.fast ?? false;
  if (companion !== undefined && !existsSync(join(companion, COMPANION_ENTRY))) {
    throw new Error(PACKAGE_TEXT.noCompanion(companion));
  }
  const version = shellVersion(checkoutRoot);
  const sources = { checkoutRoot, version, ...(companion === undefined ? {} : { companion }) };
  const licence = runtimeLicence(checkoutRoot);
  for (const input of [...treeInputs(sources), licence]) {
    if (!existsSync(input)) throw new Error(PACKAGE_TEXT.missing(input));
  }
  const stage = await mkdtemp(join(tmpdir(), "tavik-package-"));
  try {
    const root = join(stage, "root");
    const program = join(root, INSTALLED.program);
    await layProgramTree(sources, program);
    const release = { version, date: options.now ?? new Date() };
    await layDesktopFiles(root, join(checkoutRoot, "packaging", "linux"), licence, release);
    await settleModes(
      root,
      programs(program).map((path) => join(INSTALLED.program, path)),
    );
    const size = await installedSize(root);
    const { stdout } = await run("dpkg", ["--print-architecture"]);
    const architecture = stdout.trim();
    const companionText = await companionSentence(companion);
    const control = controlFile({
      version,
      architecture,
      installedKib: size.kib,
      libraries: await runtimeLibraries(stage, installedLayout(program).runtime),
      companion: companionText,
    });
    const sums = await md5sums(root);
    await mkdir(join(root, "DEBIAN"), { recursive: true });
    await writeFile(join(root, "DEBIAN", "control"), control);
    await writeFile(join(root, "DEBIAN", "md5sums"), `${sums.join("\n")}\n`);
    await settleModes(join(root, "DEBIAN"));
    await mkdir(outputDirectory, { recursive: true });
    const deb = join(outputDirectory, `${PACKAGE_NAME}_${version}_${architecture}.deb`);
    // Uncompressed would be quicker still, but lintian refuses a package so made.
    const compression = fast ? ["-Zgzip", "-z1"] : ["-Zxz", "-z6"];
    await run("dpkg-deb", ["--root-owner-group", ...compression, "--build", root, deb], {
      maxBuffer: 16 * MIB,
    });
    // The same tree, under a folder named for the release, for wherever it is unpacked; Node's
    // names for the machine (x64, arm64) are those of portable Linux builds.
    const portable = `${PACKAGE_NAME}-${version}-linux-${process.arch}`;
    await rename(program, join(stage, portable));
    const tar = join(outputDirectory, `${portable}.tar.gz`);
    await tarball(stage, portable, tar, fast);
    return {
      version,
      deb: { path: deb, bytes: (await lstat(deb)).size },
      tarball: { path: tar, bytes: (await lstat(tar)).size },
      installedBytes: size.bytes,
      companion: companionText,
    };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}
