// Throughput and memory of the companion log with three secrets to hide.
// Run: npm run bench:log (needs --expose-gc for the memory figure).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LogBuffer, MAX_LINE, tokenFileSecrets } from "../apps/desktop/src/companion/log-buffer.ts";

const secrets = [
  "workspace-token-0123456789abcdef",
  "device-secret-fedcba9876543210",
  "pairing-key-77",
];
const directory = mkdtempSync(join(tmpdir(), "log-bench-"));
// On every way out, a failure too.
process.on("exit", () => rmSync(directory, { recursive: true, force: true }));
const tokenFile = join(directory, "runtime-auth.json");
writeFileSync(
  tokenFile,
  JSON.stringify({ workspaceToken: secrets[0], device: secrets[1], pair: secrets[2], port: 4310 }),
);

// Realistic output: short and long lines, some with secrets, in 64 KiB chunks.
function makeChunks(total: number): string[] {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < total; i++) {
    let line = `2026-12-22T10:00:00.000Z info request ${i} GET /api/protocol/sessions 200 ${i % 97} ms`;
    if (i % 50 === 0) line += ` token=${secrets[i % 3]}`;
    if (i % 500 === 0) line += ` payload=${"x".repeat(3000)}`;
    lines.push(line);
    size += line.length + 1;
  }
  const text = `${lines.join("\n")}\n`;
  const chunks: string[] = [];
  for (let offset = 0; offset < text.length; offset += 65_536)
    chunks.push(text.slice(offset, offset + 65_536));
  return chunks;
}

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const baseline = process.memoryUsage().heapUsed;
const log = new LogBuffer({ secrets: () => tokenFileSecrets(tokenFile) });

// In a function of its own, so that no variable of this module's frame keeps the input alive.
function feed(): { bytes: number; seconds: number } {
  const chunks = makeChunks(200 * 1024 * 1024);
  const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const started = process.hrtime.bigint();
  for (const chunk of chunks) log.write(chunk);
  return { bytes, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}

const { bytes, seconds } = feed();
gc?.();
await new Promise((resolve) => setTimeout(resolve, 100));
gc?.();
const after = process.memoryUsage().heapUsed;

const snapshot = log.snapshot();
const leaked = snapshot.some((line) => secrets.some((secret) => line.includes(secret)));
const bound = 400 * MAX_LINE * 2; // UTF-16 bytes of the fullest buffer
console.log(
  `throughput: ${(bytes / 1024 / 1024 / seconds).toFixed(1)} MB/s over ${(bytes / 1024 / 1024).toFixed(0)} MB`,
);
console.log(`lines kept: ${snapshot.length}, secrets leaked: ${leaked}`);
if (gc) {
  console.log(
    `heap after the input was dropped: ${((after - baseline) / 1024).toFixed(0)} KiB (limit ${(bound / 1024).toFixed(0)} KiB)`,
  );
} else {
  console.log("heap: run with --expose-gc to measure");
}

// Each kept line cut from a chunk of its own 1 MiB: the buffer must not keep the chunks.
const separate = new LogBuffer();
function feedLongLines(): void {
  for (let i = 0; i < 400; i++) separate.write(`line ${i}\n${"q".repeat(1 << 20)}\n`);
}
gc?.();
const start = process.memoryUsage().heapUsed;
feedLongLines();
gc?.();
await new Promise((resolve) => setTimeout(resolve, 100));
gc?.();
if (gc) {
  const kept = (process.memoryUsage().heapUsed - start) / 1024;
  console.log(
    `heap after 400 MiB of long lines: ${kept.toFixed(0)} KiB (limit ${(bound / 1024).toFixed(0)} KiB)`,
  );
}
