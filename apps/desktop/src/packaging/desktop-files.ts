// What makes the installed tree a desktop program: the command on PATH, the menu entry, the icons,
// the AppStream metainfo, the manual page and the documents Debian asks of every package.
import { copyFile, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { ICON_SIZES, iconPng, markSvg } from "./icons.ts";

export const PACKAGE_NAME = "tavik";
/** The AppStream id; the metainfo file is named after it. */
export const METAINFO_ID = "dev.tavik.shell";
export const MAINTAINER = "Tavik developers <developers@tavik.dev>";

export interface Release {
  readonly version: string;
  readonly date: Date;
}

/** Paths inside the package's root. */
export const INSTALLED = Object.freeze({
  program: join("usr", "lib", PACKAGE_NAME),
  command: join("usr", "bin", PACKAGE_NAME),
  desktopEntry: join("usr", "share", "applications", `${PACKAGE_NAME}.desktop`),
  metainfo: join("usr", "share", "metainfo", `${METAINFO_ID}.metainfo.xml`),
  icon: (size: number | "scalable") =>
    size === "scalable"
      ? join("usr", "share", "icons", "hicolor", "scalable", "apps", `${PACKAGE_NAME}.svg`)
      : join("usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", `${PACKAGE_NAME}.png`),
  documents: join("usr", "share", "doc", PACKAGE_NAME),
  manual: join("usr", "share", "man", "man1", `${PACKAGE_NAME}.1.gz`),
  overrides: join("usr", "share", "lintian", "overrides", PACKAGE_NAME),
});

/** Debian's date form: "Mon, 04 Jan 2027 01:28:45 +0000". */
function debianDate(date: Date): string {
  return date.toUTCString().replace("GMT", "+0000");
}

/** A native package's changelog: one entry for the version built. */
export function changelog(release: Release): string {
  return [
    `${PACKAGE_NAME} (${release.version}) unstable; urgency=medium`,
    "",
    "  * Built from the Tavik desktop shell's sources by npm run package.",
    "",
    ` -- ${MAINTAINER}  ${debianDate(release.date)}`,
    "",
  ].join("\n");
}

/** Compressed as Debian wants its documents: the most, and with no name or time inside. */
const compressed = (text: string) => gzipSync(text, { level: 9 });

async function put(root: string, path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

/** Writes everything outside the program's tree under `root`, from the packaging folder. */
export async function layDesktopFiles(
  root: string,
  packaging: string,
  runtimeLicence: string,
  release: Release,
): Promise<void> {
  const template = (name: string) => readFile(join(packaging, name), "utf8");
  await mkdir(dirname(join(root, INSTALLED.command)), { recursive: true });
  // Relative, so the command works from wherever the package's root is unpacked.
  await symlink(join("..", "lib", PACKAGE_NAME, "tavik"), join(root, INSTALLED.command));
  await put(root, INSTALLED.desktopEntry, await template("tavik.desktop"));
  for (const size of ICON_SIZES) await put(root, INSTALLED.icon(size), iconPng(size));
  await put(root, INSTALLED.icon("scalable"), markSvg());
  const metainfo = (await template("tavik.metainfo.xml"))
    .replace("@VERSION@", release.version)
    .replace("@DATE@", release.date.toISOString().slice(0, 10));
  await put(root, INSTALLED.metainfo, metainfo);
  await put(root, INSTALLED.manual, compressed(await template("tavik.1")));
  await put(root, join(INSTALLED.documents, "copyright"), await template("copyright"));
  await put(root, join(INSTALLED.documents, "changelog.gz"), compressed(changelog(release)));
  await copyFile(runtimeLicence, join(root, INSTALLED.documents, "LICENSE.node"));
  await put(root, INSTALLED.overrides, await template("lintian-overrides"));
}
