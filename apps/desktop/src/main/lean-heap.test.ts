/*
 * Checks the two heap functions by their effect on V8, each time in a fresh Node process. The
 * flags they set are process-wide, so running them here would change the test runner and let one
 * case affect the next. probe() builds a module around a body, runs it and parses what it prints.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const MODULE = join(import.meta.dirname, "lean-heap.ts");
const MIB = 1024 * 1024;

/** Runs `body` as a module in a Node of its own, after importing the module's functions. */
function probe(body: string, flags: string[] = []): unknown {
  // JSON.stringify turns the path into a quoted, escaped string literal for the import.
  const source = `import { keepCompilersLean, settleHeap } from ${JSON.stringify(MODULE)};\n${body}`;
  const out = execFileSync(process.execPath, [...flags, "--input-type=module", "--eval", source], {
    encoding: "utf8",
  });
  // The body must print exactly one JSON value; other output would break the parse.
  return JSON.parse(out);
}

describe("the shell's lean heap", () => {
  it("hands back the young generation a start grew", () => {
    const { before, after } = probe(`
      import { getHeapSpaceStatistics } from "node:v8";
      const young = () =>
        getHeapSpaceStatistics().find((space) => space.space_name === "new_space").physical_space_size;
      // Objects that survive a while, as a start's modules do, grow the young generation.
      let kept = [];
      for (let i = 0; i < 3e6; i += 1) {
        kept.push({ i });
        if (kept.length > 3e5) kept = [];
      }
      const before = young();
      kept = [];
      settleHeap();
      console.log(JSON.stringify({ before, after: young() }));
    `) as { before: number; after: number };
    // Proves the loop really grew the space, without which the small figure afterwards would mean
    // nothing.
    expect(before).toBeGreaterThanOrEqual(8 * MIB);
    expect(after).toBeLessThanOrEqual(2 * MIB);
  });

  it.for<{ lean: boolean }>([{ lean: false }, { lean: true }])(
    "compiles a hot function with the top tier only when not kept lean ($lean)",
    ({ lean }) => {
      // Ten rounds of a million calls make the function hot. The % call parses only with the
      // natives flag, and using sum in the result keeps the work needed.
      const turbofanned = probe(
        `
        ${lean ? "keepCompilersLean();" : ""}
        function hot(x) { return (x * 31) ^ (x >>> 3); }
        let sum = 0;
        // Rounds with pauses between, so that a compile in the background has landed.
        for (let round = 0; round < 10; round += 1) {
          for (let i = 0; i < 1e6; i += 1) sum += hot(i);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        const TURBOFANNED = 1 << 6;
        console.log(JSON.stringify(sum !== 0.5 && (%GetOptimizationStatus(hot) & TURBOFANNED) !== 0));
      `,
        ["--allow-natives-syntax"],
      );
      expect(turbofanned).toBe(!lean);
    },
  );
});
