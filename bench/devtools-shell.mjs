// The whole shell of the app folder given first, its browser open to DevTools on the loopback port
// given second, started as `node <app folder>` starts it. Plain JavaScript, unlike the tests'
// launcher of that name: Node loads its type stripper for a .ts entry, some 25 ms before the
// browser is spawned that `node <app folder>` never spends.
// Run: node devtools-shell.mjs <app folder> <port>
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const [appDirectory = "", port = ""] = process.argv.slice(2);
const debugPort = Number(port);
if (!Number.isInteger(debugPort) || debugPort <= 0) throw new Error(`No port: ${port}`);
const { startOnChromium } = await import(
  pathToFileURL(join(appDirectory, "dist", "chromium-start.mjs")).href
);
await startOnChromium(appDirectory, { debugPort });
