// Builds the window's page into dist/: one script, one style sheet and the page that loads them.
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const PACKAGE_ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const DIST = join(PACKAGE_ROOT, "dist");
export const SOURCES = join(PACKAGE_ROOT, "src");
export const CONTENT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'";

/** The built files, in the order they are moved into place: the page that names them last. */
export const PAGE_FILES = ["page.js", "page.css", "index.html"] as const;

const INDEX = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavik</title>
<link rel="stylesheet" href="page.css">
<script defer src="page.js"></script>
</head>
<body>
<div id="app"></div>
</body>
</html>
`;

/**
 * Builds into a fresh folder beside `outDir`, then renames each file over its old one, so that
 * builds running at the same time (test files starting together) never leave a half-written page.
 */
export async function buildPage(outDir: string = DIST): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const staging = await mkdtemp(join(dirname(outDir), ".page-build-"));
  try {
    await build({
      entryPoints: { page: join(SOURCES, "main.tsx") },
      outdir: staging,
      bundle: true,
      minify: true,
      format: "iife",
      target: "chrome120",
      jsx: "automatic",
      jsxImportSource: "preact",
      legalComments: "none",
      logLevel: "warning",
    });
    await writeFile(join(staging, "index.html"), INDEX);
    for (const file of PAGE_FILES) await rename(join(staging, file), join(outDir, file));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildPage();
