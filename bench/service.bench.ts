// The shell service against the fixture companion.
// 1. From start() to the status with phase "running", against the fixture's own time from spawn
//    to its ready record, measured alone in the same run: the service may add at most 50 ms.
// 2. A hidden window with a steady running companion: after the refresh that "running" begins,
//    a simulated minute brings no request to the companion and fires no timer of the service.
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { STOP_MESSAGE } from "@tavik/protocol";
import {
  cleanUp,
  fixtureCheckout,
  refreshed,
  serviceFor,
  until,
} from "../apps/desktop/src/service/fixtures/harness.ts";

const RUNS = 15;
const BOUND_MS = 50;
const MINUTE_MS = 60_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const checkout = await fixtureCheckout();
const { paths, scenarioFile } = checkout;
await mkdir(paths.stateDirectory, { recursive: true });

/** The fixture alone: spawn to ready record, as the supervisor would start it. */
function readyAlone(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [paths.companionEntry], {
      cwd: checkout.root,
      env: {
        PATH: dirname(process.execPath),
        FIXTURE_SCENARIO: scenarioFile,
        TAVIK_STATE_DIRECTORY: paths.stateDirectory,
      },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    child.on("message", () => {
      const elapsed = performance.now() - started;
      child.on("exit", () => resolve(elapsed));
      child.send(STOP_MESSAGE);
    });
    child.on("error", reject);
  });
}

async function startToRunning(): Promise<number> {
  const { service } = serviceFor(paths, scenarioFile);
  const started = performance.now();
  const running = until(service, (status) => status.companion.phase === "running");
  await service.start();
  await running;
  const elapsed = performance.now() - started;
  await until(service, refreshed);
  await service.stop();
  return elapsed;
}

const alone: number[] = [];
const throughService: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  alone.push(await readyAlone());
  throughService.push(await startToRunning());
}
const aloneMs = median(alone);
const serviceMs = median(throughService);
const addedMs = serviceMs - aloneMs;
console.log(
  `start to running: ${serviceMs.toFixed(1)} ms; the fixture alone to its ready record: ` +
    `${aloneMs.toFixed(1)} ms; added by the service: ${addedMs.toFixed(1)} ms ` +
    `(bound ${BOUND_MS} ms, medians of ${RUNS}) ${addedMs <= BOUND_MS ? "ok" : "OVER"}`,
);

// A clock of this script's own for the global timers, so that a minute passes at once. The
// companion's messages and HTTP travel for real; the stack at creation tells whose a timer is.
const real = { setTimeout, clearTimeout, setInterval, clearInterval, setImmediate };
interface FakeTimer {
  due: number;
  readonly every: number | undefined;
  readonly run: () => void;
  readonly service: boolean;
}
const timers = new Map<number, FakeTimer>();
let clock = 0;
let nextId = 1;
const fired = { all: 0, service: 0 };

class Handle {
  readonly id: number;
  constructor(id: number) {
    this.id = id;
  }
  unref() {
    return this;
  }
  ref() {
    return this;
  }
  hasRef() {
    return true;
  }
  [Symbol.toPrimitive]() {
    return this.id;
  }
}

function schedule(run: () => void, ms: number | undefined, every: boolean): Handle {
  const id = nextId++;
  const delay = Math.max(0, ms ?? 0);
  // The frame that called the timer function: the first one outside this script.
  const caller = (new Error().stack ?? "")
    .split("\n")
    .slice(1)
    .find((frame) => !frame.includes("service.bench.ts"));
  const service = caller?.includes("/apps/desktop/src/service/") ?? false;
  timers.set(id, {
    due: clock + delay,
    every: every ? Math.max(1, delay) : undefined,
    run,
    service,
  });
  return new Handle(id);
}
const cancel = (handle: unknown) => {
  timers.delete(Number(handle));
};

function install(): void {
  Object.assign(globalThis, {
    setTimeout: (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      schedule(() => run(...args), ms, false),
    setInterval: (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      schedule(() => run(...args), ms, true),
    clearTimeout: cancel,
    clearInterval: cancel,
  });
}

const turn = () => new Promise((resolve) => real.setImmediate(resolve));

async function advance(ms: number): Promise<void> {
  const end = clock + ms;
  for (;;) {
    const next = [...timers.entries()]
      .filter(([, timer]) => timer.due <= end)
      .sort(([, a], [, b]) => a.due - b.due)[0];
    if (next === undefined) break;
    const [id, timer] = next;
    clock = timer.due;
    if (timer.every === undefined) timers.delete(id);
    else timer.due += timer.every;
    fired.all += 1;
    if (timer.service) fired.service += 1;
    timer.run();
    await turn();
  }
  clock = end;
}

install();
try {
  const { service } = serviceFor(paths, scenarioFile);
  service.setWindowVisible(false);
  await service.start();
  await until(service, refreshed);
  const before = (await checkout.requests()).length;
  const firedBefore = { ...fired };
  for (let second = 0; second < MINUTE_MS / 1000; second += 1) await advance(1000);
  // Anything under way gets time of the real clock to arrive.
  await new Promise((resolve) => real.setTimeout(resolve, 200));
  const requests = (await checkout.requests()).length - before;
  const serviceTimers = fired.service - firedBefore.service;
  console.log(
    `hidden window, steady companion, one simulated minute: ${requests} requests reached the ` +
      `companion, ${serviceTimers} timers of the service fired ` +
      `(${fired.all - firedBefore.all} timers in all) ` +
      `${requests === 0 && serviceTimers === 0 ? "ok" : "OVER"}`,
  );
  await service.stop();
} finally {
  Object.assign(globalThis, real);
  await cleanUp();
}
