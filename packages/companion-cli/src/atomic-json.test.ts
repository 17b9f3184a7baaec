import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeJsonAtomically } from "./atomic-json.ts";
import { cleanUp, temporaryDirectory } from "./fixtures/stand-in-companion.ts";

const uuid = vi.hoisted(() => ({ fixed: undefined as string | undefined }));
vi.mock("node:crypto", async (original) => {
  const actual = await original<typeof import("node:crypto")>();
  return { ...actual, randomUUID: () => uuid.fixed ?? actual.randomUUID() };
});

afterEach(cleanUp);

const mode = async (path: string) => (await stat(path)).mode & 0o777;
const TEMPORARY =
  /^target\.json\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

describe("writeJsonAtomically", () => {
  it("creates missing directories owner-only and the file owner-readable only", async () => {
    const root = await temporaryDirectory("atomic-");
    const file = join(root, "a", "b", "target.json");
    await writeJsonAtomically(file, '{"é":1}\n');
    expect(await readFile(file)).toEqual(Buffer.from('{"é":1}\n', "utf8"));
    expect(await mode(file)).toBe(0o600);
    expect(await mode(join(root, "a"))).toBe(0o700);
    expect(await mode(join(root, "a", "b"))).toBe(0o700);
  });

  it("replaces the content and leaves an existing directory's permissions alone", async () => {
    const root = await temporaryDirectory("atomic-");
    await chmod(root, 0o755);
    const file = join(root, "target.json");
    await writeFile(file, "old", { mode: 0o644 });
    await writeJsonAtomically(file, "new");
    expect(await readFile(file, "utf8")).toBe("new");
    expect(await mode(file)).toBe(0o600);
    expect(await mode(root)).toBe(0o755);
    expect(await readdir(root)).toEqual(["target.json"]);
  });

  it("leaves the previous content whole and no temporary behind when the rename fails", async () => {
    const root = await temporaryDirectory("atomic-");
    const target = join(root, "target.json");
    // A non-empty directory cannot be replaced by a file.
    await mkdir(target);
    await writeFile(join(target, "inside"), "kept");
    await expect(writeJsonAtomically(target, "{}")).rejects.toMatchObject({
      code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/),
    });
    expect(await readdir(root)).toEqual(["target.json"]);
    expect(await readFile(join(target, "inside"), "utf8")).toBe("kept");
  });

  it("creates its temporary exclusively: a name already taken fails the write", async () => {
    const root = await temporaryDirectory("atomic-");
    const target = join(root, "target.json");
    await writeFile(target, "old");
    uuid.fixed = "00000000-0000-4000-8000-000000000000";
    try {
      await writeFile(`${target}.${uuid.fixed}.tmp`, "taken");
      await expect(writeJsonAtomically(target, "new")).rejects.toMatchObject({ code: "EEXIST" });
    } finally {
      uuid.fixed = undefined;
    }
    expect(await readFile(target, "utf8")).toBe("old");
  });

  it("fails with the file system's error when the directory cannot be made", async () => {
    const root = await temporaryDirectory("atomic-");
    await writeFile(join(root, "file"), "x");
    await expect(
      writeJsonAtomically(join(root, "file", "target.json"), "{}"),
    ).rejects.toMatchObject({
      code: expect.any(String),
    });
    expect(await readdir(root)).toEqual(["file"]);
  });

  it("names its temporary after the target with a fresh version 4 UUID", async () => {
    const root = await temporaryDirectory("atomic-");
    const target = join(root, "target.json");
    await mkdir(target);
    await writeFile(join(target, "inside"), "kept");
    const seen = new Set<string>();
    const watcher = (await import("node:fs")).watch(root, (_event, name) => {
      if (name && name !== "target.json") seen.add(String(name));
    });
    for (let i = 0; i < 3; i++) await writeJsonAtomically(target, "{}").catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    watcher.close();
    expect(seen.size).toBeGreaterThanOrEqual(1);
    for (const name of seen) expect(name).toMatch(TEMPORARY);
  });
});
