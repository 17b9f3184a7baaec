/*
 * Sends overlapping admin requests to one launched companion and checks that no change is lost,
 * doubled or applied to stale data. The cases share that companion and its state directory, so
 * what one adds is still there for the next. Each fires its requests together, then reads the
 * result back through a separate call or from the file on disk.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { admin, type CompanionAccess } from "@tavik/companion-cli";
import { TARGETS_FILE } from "@tavik/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Companion,
  type Directories,
  directories,
  removeDirectories,
  startReady,
} from "./fixtures/launched-companion.ts";

let dirs: Directories;
let companion: Companion;
let access: CompanionAccess;

beforeAll(async () => {
  dirs = await directories();
  companion = await startReady(dirs);
  access = { url: `http://127.0.0.1:${companion.port}`, stateDirectory: dirs.state };
});

afterAll(async () => {
  // The companion is undefined when its start failed, and it stops before its directories are
  // removed.
  await companion?.stop();
  await removeDirectories(dirs);
});

describe("requests that run at once", () => {
  it("add every folder once, each under an id of its own", async () => {
    const roots = Array.from({ length: 6 }, (_, index) => join(dirs.root, `p${index}`, "app"));
    await Promise.all(roots.map((root) => mkdir(root, { recursive: true })));
    // Seven requests for six folders: the first root is sent twice, and both answers must carry
    // the same id for the set to hold six.
    const added = await Promise.all(
      [...roots, roots[0] as string].map((root) => admin.addWorkspace(access, root)),
    );
    expect(new Set(added.map((workspace) => workspace.id)).size).toBe(roots.length);
    const listed = (await admin.workspaces(access)).filter(
      (workspace) => workspace.id !== "default",
    );
    // Sorted on both sides, because simultaneous adds may land in any order.
    expect(listed.map((workspace) => workspace.root).sort()).toEqual([...roots].sort());
    expect(new Set(listed.map((workspace) => workspace.id)).size).toBe(roots.length);
  });

  it("confirm run targets under one digest once; the others are told the file changed", async () => {
    const scripts = { test: "t", start: "s", dev: "d" };
    await writeFile(join(dirs.repository, "package.json"), JSON.stringify({ scripts }));
    await writeFile(
      join(dirs.repository, TARGETS_FILE),
      JSON.stringify({ version: 1, targets: [] }),
    );
    // Read once, before the requests, so that all three carry the same digest.
    const { listing } = await admin.targets(access, "default");
    // Refused requests reject, and allSettled keeps their reasons for the checks below.
    const outcomes = await Promise.allSettled(
      Object.keys(scripts).map((name) =>
        admin.confirmTargets(access, "default", {
          add: [name],
          digest: listing.digest,
          consented: true,
        }),
      ),
    );
    const confirmed = outcomes.flatMap((outcome) =>
      outcome.status === "fulfilled" ? [outcome.value] : [],
    );
    expect(confirmed).toHaveLength(1);
    for (const outcome of outcomes.filter((each) => each.status === "rejected")) {
      expect(String(outcome.reason)).toMatch(/changed while you were reading it/);
    }
    // The file must hold exactly what the one successful request reported, with nothing from the
    // refused ones.
    const file = JSON.parse(await readFile(join(dirs.repository, TARGETS_FILE), "utf8"));
    expect(file.targets).toEqual(confirmed[0]?.declared);
    expect((await admin.targets(access, "default")).listing.file).toBe("confirmed");
  });

  it("keep both of two price changes", async () => {
    const prices = [
      { model: "a", input: 1, output: 2 },
      { model: "b", input: 3, output: 4 },
    ];
    // Each request sets a single model, so a save built on a stale read would drop the other's
    // price.
    await Promise.all(prices.map((price) => admin.saveTimePrices(access, { set: [price] })));
    expect((await admin.timePrices(access)).models).toEqual(expect.arrayContaining(prices));
  });
});
