// Bundles what runs outside the type-checked sources into dist: the placeholder page, the page
// bridge of each desktop toolkit and each toolkit's main process.
import { copyFile, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, "dist");
const page = join(here, "src", "page", "placeholder");

/**
 * One entry per toolkit: its bridge script, bundled into one file of dist. `format` is what the
 * toolkit runs ("cjs" for a sandboxed preload, "iife" for an init script); `external` the modules
 * the toolkit itself provides.
 */
const BRIDGES = [
  { entry: "src/page/chromium/bridge.ts", outfile: "chromium-bridge.js", format: "iife" },
  {
    entry: "src/page/electron/preload.ts",
    outfile: "electron-preload.cjs",
    format: "cjs",
    external: ["electron"],
  },
];

/**
 * The main process of each toolkit, one bundle each, so a start loads one file instead of every
 * source; Chromium's has a small first file of its own, which begins the browser while the
 * shell's bundle loads. Left out: what the toolkit provides, and packages that find their own
 * files at run time. All are CommonJS, so that Node's own modules are required as they are:
 * importing one as an ES module reads every export, and for node:http that loads HTTP/2, workers
 * and fetch, some 9 MiB the shell never uses.
 */
const MAINS = [
  {
    entry: "src/main/electron-main.ts",
    outfile: "electron-main.cjs",
    format: "cjs",
    external: ["electron"],
  },
  {
    entry: "src/main/chromium-start.ts",
    outfile: "chromium-start.cjs",
    format: "cjs",
    external: [],
  },
  {
    entry: "src/main/chromium-main.ts",
    outfile: "chromium-main.cjs",
    format: "cjs",
    external: ["dbus-next"],
  },
];

const common = { bundle: true, target: "es2022", platform: "browser", logLevel: "warning" };

await mkdir(dist, { recursive: true });
await Promise.all([
  build({
    ...common,
    entryPoints: [join(page, "placeholder.ts")],
    outfile: join(dist, "placeholder.js"),
    format: "iife",
  }),
  copyFile(join(page, "index.html"), join(dist, "index.html")),
  copyFile(join(page, "placeholder.css"), join(dist, "placeholder.css")),
  ...MAINS.map((main) =>
    build({
      bundle: true,
      platform: "node",
      target: "node22",
      format: main.format,
      logLevel: "warning",
      entryPoints: [join(here, main.entry)],
      outfile: join(dist, main.outfile),
      external: main.external,
    }),
  ),
  ...BRIDGES.map((bridge) =>
    build({
      ...common,
      entryPoints: [join(here, bridge.entry)],
      outfile: join(dist, bridge.outfile),
      format: bridge.format,
      external: bridge.external ?? [],
    }),
  ),
]);
