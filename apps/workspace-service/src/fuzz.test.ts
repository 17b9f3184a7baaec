/*
 * Sends 2000 seeded random requests, eight at a time, to one launched companion and checks that
 * each is answered with a 2xx or 4xx status. For each request a worker draws a method, a path,
 * headers and a body from one shared generator, then waits for the answer. Statuses and failures
 * are gathered across the workers and judged once the last has finished. Afterwards the companion
 * must still serve requests, and the JSON files in its state directory must still parse.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { ROUTES } from "@tavik/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Companion,
  type Directories,
  directories,
  exchange,
  removeDirectories,
  startReady,
} from "./fixtures/launched-companion.ts";

const REQUESTS = 2000;
const AT_ONCE = 8;

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The sum is cut to 32 bits. The increment is odd, so the state runs through all 2^32 values
    // before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to, but never, 1. So int(4) yields 0
    // to 3, and pick stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(values: readonly T[]): T => values[int(values.length)] as T;
  return { next, int, pick };
}

type Random = ReturnType<typeof generator>;

let dirs: Directories;
let companion: Companion;

beforeAll(async () => {
  // The simulation stays off: its crash route would end the run.
  dirs = await directories();
  // Gives value() a path to a folder that exists, beside its made-up texts.
  await mkdir(join(dirs.root, "folder"));
  companion = await startReady(dirs);
});

afterAll(async () => {
  // The companion is undefined when the start failed; the directories are still removed then.
  await companion?.stop();
  await removeDirectories(dirs);
});

/**
 * The whole array is built before one entry is picked, so a call uses the same number of draws
 * whichever text it returns.
 */
function text(random: Random): string {
  return random.pick([
    "",
    "default",
    "..",
    ".",
    "acp:custom-x",
    "x".repeat(random.int(300)),
    "ü%/?#",
    "6f1c1a52-4c7e-4c8e-9d1f-2a3b4c5d6e7f",
    String(random.int(1_000_000)).padStart(6, "0"),
    "2025-02-29",
    "Europe/Berlin",
    "\u0000\u202e",
  ]);
}

function value(random: Random, depth = 0): unknown {
  // Kinds 5 to 7 nest. Below depth 2 only 0 to 4 can come up, which ends the recursion: containers
  // sit at depths 0, 1 and 2, plain values at 3.
  const kind = random.int(depth > 2 ? 5 : 8);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random.next() < 0.5;
    case 2:
      return random.pick([0, -1, 1.5, 2 ** 53, 65536, 1e308, random.int(100)]);
    case 3:
    case 4:
      return random.pick([
        text(random),
        dirs.root,
        join(dirs.root, "folder"),
        "https://cal.example/x",
      ]);
    case 5:
      return Array.from({ length: random.int(4) }, () => value(random, depth + 1));
    default: {
      const keys = [
        "root",
        "folder",
        "url",
        "deviceName",
        "deviceId",
        "add",
        "digest",
        "custom",
        "enabled",
        "recheck",
        "choices",
        "currency",
        "set",
        "clear",
        "colour",
        "shareNotes",
        "label",
        "command",
        "__proto__",
        "constructor",
      ];
      const object: Record<string, unknown> = {};
      for (let index = random.int(4); index > 0; index -= 1) {
        object[random.pick(keys)] = value(random, depth + 1);
      }
      return object;
    }
  }
}

// The routes that answer, so that many requests get past the routing.
const SERVED = [
  ROUTES.workspaces,
  ROUTES.workspace,
  ROUTES.workspaceTargets,
  ROUTES.projectsFolder,
  ROUTES.picturesFolder,
  ROUTES.meetingFeed,
  ROUTES.meeting,
  ROUTES.notes,
  ROUTES.time,
  ROUTES.timePrices,
  ROUTES.companionPair,
  ROUTES.companionPairCancel,
  ROUTES.companionDevices,
  ROUTES.companionRevoke,
  ROUTES.harnesses,
  ROUTES.protocolHooksSnippet,
  ROUTES.protocolSessions,
];

function path(random: Random): string {
  const template =
    random.next() < 0.6
      ? random.pick(SERVED)
      : random.pick([...Object.values(ROUTES), "/", "/simulation/crash", "/api", "/x/y"]);
  // Encoding keeps a slash or question mark inside its segment, but leaves "." and ".." as they
  // are, so URL parsing resolves those away.
  let filled = template.replace(/\{\w+\}/g, () => encodeURIComponent(text(random)));
  // A stray "%" makes decodeURIComponent throw when it lands in a parameter, which the router must
  // turn into a 400.
  if (random.next() < 0.2) filled += random.pick(["/", "//", "/extra", "%", "%zz"]);
  if (random.next() < 0.3) {
    const name = random.pick(["by", "at", "from", "to", "zone", "workspaceId", "presence", "q"]);
    filled += `?${name}=${encodeURIComponent(text(random))}`;
    if (random.next() < 0.5) filled += `&${name}=${random.pick(["day", "week", "true", ""])}`;
  }
  return filled;
}

function body(random: Random): string | Buffer | undefined {
  switch (random.int(5)) {
    case 0:
      return undefined;
    case 1:
      return Buffer.from(Array.from({ length: random.int(64) }, () => random.int(256)));
    case 2:
      // Keeps 1 to 40 characters, so longer JSON is broken off while a short text such as null can
      // survive whole.
      return JSON.stringify(value(random)).slice(0, random.int(40) + 1);
    default:
      return JSON.stringify(value(random));
  }
}

describe("fuzzing", () => {
  it(`answers ${REQUESTS} random requests with 2xx or 4xx only, and keeps working`, async () => {
    const random = generator(20_260_101);
    const token = await companion.token();
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    let sent = 0;
    const worker = async () => {
      while (sent < REQUESTS) {
        // Nothing is awaited between this count and the last draw below. One request's draws
        // therefore stay together, and exactly 2000 requests are sent however the workers
        // interleave.
        sent += 1;
        const method = random.pick([
          "GET",
          "GET",
          "POST",
          "POST",
          "PUT",
          "DELETE",
          "HEAD",
          "OPTIONS",
        ]);
        const target = path(random);
        const headers: Record<string, string> = {};
        const auth = random.int(4);
        // Of the four draws, 0 sends no token, 1 a wrong one, and 2 and 3 the valid one.
        if (auth > 0) headers.authorization = auth === 1 ? "Bearer nope" : `Bearer ${token}`;
        if (random.next() < 0.5) {
          headers["content-type"] = random.pick([
            "application/json",
            "text/plain",
            "x/y; charset=z",
          ]);
        }
        // A body on a GET is refused before its route: most GETs go without one, to reach it.
        const payload = method === "GET" && random.next() < 0.8 ? undefined : body(random);
        const answer = await exchange(companion.port, method, target, payload, headers);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (
          !(answer.status >= 200 && answer.status < 300) &&
          !(answer.status >= 400 && answer.status < 500)
        ) {
          // Collected instead of thrown, so one run reports every bad answer.
          failures.push(`${method} ${target} -> ${answer.status} ${JSON.stringify(answer.body)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    expect(failures).toEqual([]);
    // The run reached past the token check, not only its refusals.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(50);
    // Counts different statuses, not answers: at least four kinds of refusal must have occurred.
    expect([...statuses.keys()].filter((status) => status >= 400).length).toBeGreaterThan(3);

    expect((await companion.send("GET", "/")).status).toBe(200);
    expect((await companion.send("GET", "/api/protocol/workspaces")).status).toBe(200);
    for (const name of await readdir(dirs.state)) {
      if (!name.endsWith(".json")) continue;
      const content = await readFile(join(dirs.state, name), "utf8");
      expect(() => JSON.parse(content), name).not.toThrow();
    }
  }, 120_000);
});
