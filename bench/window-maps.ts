// When top-level windows become viewable on a display, as the X server tells it: one `xev` on the
// root window for the whole run, so the moment comes as an event rather than from a poll that
// would compete with the start it times. Without a window manager a top-level window is viewable
// once it is mapped.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The root window property set to learn that the watch listens. */
const HANDSHAKE = "_TAVIK_BENCH_WATCH";
const HANDSHAKE_MS = 200;
const HANDSHAKE_TRIES = 50;
/** How long a window may take to be mapped. */
const WAIT_MS = 30_000;

interface Mapped {
  readonly window: string;
  /** `Date.now()` when the event came. */
  readonly at: number;
}

export interface WindowWatch {
  /** `Date.now()` when the first window of X class `name` mapped at or after `since` was mapped. */
  mappedSince(since: number, name: string): Promise<number>;
  stop(): void;
}

/** Watches `display` until `stop`; resolves once it hears every map. */
export async function watchWindows(display: string): Promise<WindowWatch> {
  const xev = spawn(
    "xev",
    ["-display", display, "-root", "-event", "substructure", "-event", "property"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const maps: Mapped[] = [];
  let listening = false;
  const heard: (() => void)[] = [];
  let event: { readonly kind: string; readonly at: number } | undefined;
  let rest = "";
  xev.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const at = Date.now();
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      // An event's first line names it; a map's second names the window.
      const kind = /^(\w+) event,/.exec(line)?.[1];
      if (kind !== undefined) event = { kind, at };
      const window = /event 0x[0-9a-f]+, window (0x[0-9a-f]+), override NO/.exec(line)?.[1];
      if (event?.kind === "MapNotify" && window !== undefined) maps.push({ window, at: event.at });
      if (event?.kind === "PropertyNotify" && line.includes(`(${HANDSHAKE})`)) listening = true;
      for (const wake of heard.splice(0)) wake();
    }
  });
  const exited = new Promise<never>((_, reject) => {
    xev.once("error", (error) => reject(new Error(`xev did not start: ${error.message}`)));
    xev.once("exit", (code) => reject(new Error(`xev ended with ${code}`)));
  });
  exited.catch(() => {});
  /** Whether `done` comes true, checked at each line xev writes, within `ms`. */
  const within = async (done: () => boolean, ms: number): Promise<boolean> => {
    const deadline = Date.now() + ms;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let limit: NodeJS.Timeout | undefined;
      const line = new Promise<void>((resolve) => {
        heard.push(resolve);
        limit = setTimeout(resolve, left);
      });
      await Promise.race([line, exited]).finally(() => clearTimeout(limit));
    }
    return true;
  };

  // xev writes nothing once it listens: a root property is set until it tells of one.
  for (let tries = 0; !listening; tries += 1) {
    if (tries === HANDSHAKE_TRIES) throw new Error(`xev does not listen on ${display}.`);
    await run("xprop", [
      "-display",
      display,
      "-root",
      "-f",
      HANDSHAKE,
      "8s",
      "-set",
      HANDSHAKE,
      "1",
    ]);
    await within(() => listening, HANDSHAKE_MS);
  }

  const classOf = async (window: string) => {
    const { stdout } = await run("xprop", ["-display", display, "-id", window, "WM_CLASS"]);
    // WM_CLASS(STRING) = "instance", "Class"
    return /"[^"]*", "([^"]*)"/.exec(stdout)?.[1];
  };
  return {
    async mappedSince(since, name) {
      let checked = 0;
      for (;;) {
        if (!(await within(() => maps.length > checked, WAIT_MS)))
          throw new Error(`No window of class ${name} was mapped on ${display} in ${WAIT_MS} ms.`);
        const map = maps[checked] as Mapped;
        checked += 1;
        if (map.at >= since && (await classOf(map.window).catch(() => undefined)) === name)
          return map.at;
      }
    },
    stop() {
      xev.kill();
    },
  };
}
