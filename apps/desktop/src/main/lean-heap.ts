// The shell's Node spends its life waiting on its browser, its companion and its user. What makes
// Node fast at heavy work costs it memory it never uses: the top optimising compiler (its code is
// some 5 MiB of the runtime's pages, its output and work more) and the young generation that
// loading the shell grows to 16 MiB, of which a started shell uses one or two. The compiler below
// it stays: without it the start itself is slower.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** How long after its start the shell's heap is settled: its window's first page has come. */
export const SETTLE_AFTER_MS = 5000;

/** Before the shell's modules load: no function is optimised past the middle tier. */
export function keepCompilersLean(): void {
  setFlagsFromString("--no-opt");
}

/**
 * One full collection that also hands back the space the start grew the heap to. The collector
 * is reachable only from a context made while the flag is on, which goes straight off again.
 */
export function settleHeap(): void {
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as (options: Record<string, string>) => void;
  setFlagsFromString("--no-expose-gc");
  collect({ type: "major", execution: "sync", flavor: "last-resort" });
}
