// Installs a 200 MB build through the fake adb and shows that reading the headset's copy back
// (and hashing the local one) keeps the process's memory flat: nothing holds the package.
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { createFakeAdb } from "../apps/desktop/src/developer/fixtures/fake-adb.ts";
import { createDeveloperTools, DEBUG_APK } from "../apps/desktop/src/developer/index.ts";

const PACKAGE_BYTES = 200 * 1024 * 1024;
const ALLOWED_GROWTH = PACKAGE_BYTES / 2;
const RUNS = 3;
const INSTALLED = "/data/app/~~bench==/dev.tavik.quest-1==/base.apk";
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const fake = await createFakeAdb();
try {
  const apk = path.join(fake.root, ...DEBUG_APK);
  await mkdir(path.dirname(apk), { recursive: true });
  const out = createWriteStream(apk);
  const block = Buffer.alloc(1024 * 1024);
  for (let written = 0; written < PACKAGE_BYTES; written += block.length) {
    block.fill(written % 251);
    if (!out.write(block)) await once(out, "drain");
  }
  out.end();
  await once(out, "close");

  await fake.rules([
    { match: ["install", "-r"], stdout: "Success\n" },
    { match: ["shell", "pm", "path"], stdout: `package:${INSTALLED}\n` },
    { match: ["exec-out", "cat", INSTALLED], stdoutFile: apk },
  ]);
  const tools = createDeveloperTools({ checkoutRoot: fake.root, env: fake.env });
  await tools.setEnabled(true);
  await fake.frame("BENCH1\tdevice model:Bench");
  while (tools.status().adb !== "device") await new Promise((resolve) => setTimeout(resolve, 20));

  // Held in memory, the package alone would add its 200 MiB; what grows instead is released
  // 64 KiB chunks that the collector has not reclaimed yet, and it does not add up over runs.
  const before = process.memoryUsage();
  let peakRss = before.rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const peaks: number[] = [];
  let allOk = true;
  for (let run = 1; run <= RUNS; run += 1) {
    const started = performance.now();
    const outcome = await tools.installLatestBuild();
    const seconds = (performance.now() - started) / 1000;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    peaks.push(peakRss);
    allOk &&= outcome.ok;
    console.log(
      `run ${run}: ${outcome.message} (${seconds.toFixed(2)} s, peak rss ${mib(peakRss)})`,
    );
  }
  clearInterval(sampler);
  const after = process.memoryUsage();
  await tools.close();

  console.log(`package ${mib(PACKAGE_BYTES)}, read back and hashed ${RUNS} times`);
  console.log(`rss before ${mib(before.rss)}, peak ${mib(peakRss)}, after ${mib(after.rss)}`);
  console.log(`heap used before ${mib(before.heapUsed)}, after ${mib(after.heapUsed)}`);
  console.log(`array buffers before ${mib(before.arrayBuffers)}, after ${mib(after.arrayBuffers)}`);
  const growth = peakRss - before.rss;
  if (!allOk || growth > ALLOWED_GROWTH) {
    console.error(`FAILED: ok ${allOk}, rss grew by ${mib(growth)}`);
    process.exitCode = 1;
  } else {
    console.log(`ok: rss grew by at most ${mib(growth)} over ${RUNS} runs`);
  }
} finally {
  await fake.cleanup();
}
