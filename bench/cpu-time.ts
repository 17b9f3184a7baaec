// CPU time of a process tree to the nanosecond. /proc/{pid}/stat counts whole clock ticks (10 ms),
// so an idle minute of a dozen processes carries a tick of rounding on each; the scheduler's own
// figure for each thread has no such step.
import { readdirSync, readFileSync } from "node:fs";
import { tree } from "./shell-bench.ts";

/** Nanoseconds each thread of the tree has run so far, keyed "{pid}/{tid}". */
export function threadNanoseconds(pid: number): Map<string, number> {
  const threads = new Map<string, number>();
  for (const { pid: member } of tree(pid)) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${member}/task`);
    } catch {
      continue; // ended while being read
    }
    for (const tid of tids) {
      try {
        const [ran] = readFileSync(`/proc/${member}/task/${tid}/schedstat`, "utf8").split(" ");
        threads.set(`${member}/${tid}`, Number(ran));
      } catch {
        // ended while being read
      }
    }
  }
  return threads;
}

/**
 * Seconds of CPU between two readings. A thread first seen in the second began after the first,
 * so all of its time counts; one gone by the second is lost with what it ran in between.
 */
export function cpuBetween(before: Map<string, number>, after: Map<string, number>): number {
  let nanoseconds = 0;
  for (const [thread, ran] of after) nanoseconds += ran - (before.get(thread) ?? 0);
  return nanoseconds / 1e9;
}
