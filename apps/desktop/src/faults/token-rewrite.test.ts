// A companion that rewrites its token file while the window's requests run: every millisecond,
// every other time in place and in two halves, so a reader may meet half a file.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHANNELS } from "../contract/channel-names.ts";
import type { WorkspaceRow } from "../contract/records.ts";
import { cleanUpShells, phase, startShell } from "./fixtures/shell.ts";

afterEach(cleanUpShells);

const LANES = 8;
const CALLS = 40;

describe("a companion that rewrites runtime-auth.json while requests run", () => {
  it("each request reads the token of its own moment; a torn file is a fixed sentence, never a torn token", async () => {
    const run = await startShell({ fault: "rotating" });
    await run.until(phase("running"));
    const tokenFile = join(run.stateDirectory, "runtime-auth.json");
    // The newest generation seen whole in the file so far: no request may use an older one.
    let seen = 0;
    const generationNow = async () => {
      try {
        seen = Math.max(seen, JSON.parse(await readFile(tokenFile, "utf8")).generation);
      } catch {
        // Half a file: the last whole one stands.
      }
      return seen;
    };

    const stale: string[] = [];
    const failures: string[] = [];
    let answered = 0;
    const lane = async () => {
      for (let call = 0; call < CALLS; call += 1) {
        const before = await generationNow();
        try {
          const rows = (await run.toolkit.call(CHANNELS.workspaces)) as WorkspaceRow[];
          const used = Number(rows[0]?.name.replace("generation ", ""));
          if (!(used >= before)) stale.push(`${rows[0]?.name} after generation ${before}`);
          answered += 1;
        } catch (error) {
          failures.push((error as Error).message);
        }
      }
    };
    await Promise.all(Array.from({ length: LANES }, lane));

    expect(stale).toEqual([]);
    // A half-read file never reaches the companion as a token: it is refused before sending.
    expect(new Set(failures)).toEqual(
      new Set(failures.length === 0 ? [] : [`${tokenFile} has no workspaceToken`]),
    );
    expect(answered).toBeGreaterThan(0);
    expect(answered + failures.length).toBe(LANES * CALLS);
    expect(run.service.status().companion.phase).toBe("running");
  });
});
