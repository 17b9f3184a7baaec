// One round of bench/devtools-client.bench.ts, bundled by it and run in a Node of its own, as the
// shell runs its own bundle: loads the driver named first ("ours", "playwright", or "bare" for
// nothing), connects it to a headless Chromium on the pipe, evaluates in a blank page, and prints
// the figures as JSON, the memory taken while connected. Then come the browser program and the
// addresses of our client's bundle (with the tests' headless start) and of playwright-core.
import { readFileSync } from "node:fs";

type Ours =
  typeof import("../apps/desktop/src/toolkit/chromium/devtools/fixtures/headless-browser.ts");
type Playwright = typeof import("playwright-core");

const [mode, program = "", ours = "", playwright = ""] = process.argv.slice(2);

/** A field of a /proc file of this process, in bytes. */
function kilobytes(file: string, field: string): number {
  const line = readFileSync(`/proc/self/${file}`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? Number.NaN) * 1024;
}

/** What the process holds now, and the most it has held. */
const memory = () => ({
  pss: kilobytes("smaps_rollup", "Pss"),
  rss: kilobytes("status", "VmRSS"),
  peakRss: kilobytes("status", "VmHWM"),
});

/** Milliseconds a load took, and what it gave. */
async function timed<T>(load: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const loaded = await load();
  return [performance.now() - start, loaded];
}

let loadMs = 0;
let connectMs = 0;
let connected = memory();
if (mode === "ours") {
  let startHeadless: Ours["startHeadless"];
  [loadMs, { startHeadless }] = await timed(() => import(ours) as Promise<Ours>);
  const spawned = performance.now();
  const browser = await startHeadless(program);
  try {
    const { client } = browser;
    const { targetId } = await client.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await client.send("Target.attachToTarget", { targetId, flatten: true });
    const { result } = await client.send(
      "Runtime.evaluate",
      { expression: "6 * 7", returnByValue: true },
      sessionId,
    );
    if (result.value !== 42) throw new Error(`The page answered ${result.value}`);
    connectMs = performance.now() - spawned;
    connected = memory();
  } finally {
    await browser.stop();
  }
} else if (mode === "playwright") {
  let chromium: Playwright["chromium"];
  [loadMs, { chromium }] = await timed(() => import(playwright) as Promise<Playwright>);
  const { NO_NETWORK_FLAGS } = (await import(ours)) as Ours;
  const spawned = performance.now();
  // Its launch drives the browser over --remote-debugging-pipe too.
  const browser = await chromium.launch({
    executablePath: program,
    args: [...NO_NETWORK_FLAGS],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage();
    const answer = await page.evaluate("6 * 7");
    if (answer !== 42) throw new Error(`The page answered ${answer}`);
    connectMs = performance.now() - spawned;
    connected = memory();
  } finally {
    await browser.close();
  }
} else if (mode !== "bare") {
  throw new Error(`No such mode: ${mode}`);
}

console.log(JSON.stringify({ loadMs, connectMs, ...connected }));
