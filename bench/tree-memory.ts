// Memory of a process tree. PSS splits each shared page among every process that maps it, here or
// not, so another program's Chromium or Node elsewhere on the machine lowers it; the tree's own
// pages, each counted once, are beside it the figure that no other program moves.
import { closeSync, openSync, readFileSync, readSync } from "node:fs";
import { tree } from "./shell-bench.ts";

const PAGE_KIB = 4;
const PAGE_BYTES = PAGE_KIB * 1024;
/** Bytes of one page's entry in /proc/{pid}/pagemap. */
const ENTRY_BYTES = 8;
/** Entries of the page map read at once. */
const CHUNK_PAGES = 131_072;

/** Proportional set size in KiB; 0 for a process that has ended. */
export function pssKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The mappings of a process that have pages resident, as [first page, page count]. */
function residentRanges(pid: number): [number, number][] {
  const ranges: [number, number][] = [];
  let range: [number, number] | undefined;
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const bounds = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (bounds !== null) {
      const first = Number.parseInt(bounds[1] as string, 16) / PAGE_BYTES;
      range = [first, Number.parseInt(bounds[2] as string, 16) / PAGE_BYTES - first];
    } else if (range !== undefined && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
  }
  return ranges;
}

/**
 * The tree's resident pages, each physical page counted once however many of its processes map
 * it, in KiB; undefined where the frames are hidden, as they are from all but root. Processes
 * that end meanwhile count for nothing.
 */
export function ownResidentKiB(pid: number): number | undefined {
  const frames = new Set<number>();
  const entries = Buffer.alloc(CHUNK_PAGES * ENTRY_BYTES);
  for (const { pid: member } of tree(pid)) {
    let pagemap: number | undefined;
    try {
      const ranges = residentRanges(member);
      pagemap = openSync(`/proc/${member}/pagemap`, "r");
      for (const [first, count] of ranges) {
        for (let page = first; page < first + count; page += CHUNK_PAGES) {
          const pages = Math.min(CHUNK_PAGES, first + count - page);
          readSync(pagemap, entries, 0, pages * ENTRY_BYTES, page * ENTRY_BYTES);
          for (let at = 0; at < pages * ENTRY_BYTES; at += ENTRY_BYTES) {
            const high = entries.readUInt32LE(at + 4);
            // Bit 63 says present; bits 0 to 54 are the frame.
            if ((high & 0x8000_0000) !== 0)
              frames.add((high & 0x7f_ffff) * 2 ** 32 + entries.readUInt32LE(at));
          }
        }
      }
    } catch {
      // Ended while being read.
    } finally {
      if (pagemap !== undefined) closeSync(pagemap);
    }
  }
  // A hidden frame reads as 0.
  return frames.has(0) ? undefined : frames.size * PAGE_KIB;
}
