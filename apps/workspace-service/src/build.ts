// Bundles the companion into one file for Node 24: dist/index.js.
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const PACKAGE_ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const ENTRY = join(PACKAGE_ROOT, "dist", "index.js");

/**
 * Builds into a fresh folder beside dist/ and renames the file over the old one, so builds that
 * run at the same time (test files starting together) never leave a half-written companion.
 */
export async function buildCompanion(entry: string = ENTRY): Promise<void> {
  await mkdir(dirname(entry), { recursive: true });
  const staging = await mkdtemp(join(dirname(entry), ".build-"));
  try {
    await build({
      entryPoints: [join(PACKAGE_ROOT, "src", "index.ts")],
      outfile: join(staging, "index.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node24",
      minify: true,
      legalComments: "none",
      logLevel: "warning",
    });
    await rename(join(staging, "index.js"), entry);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCompanion();
