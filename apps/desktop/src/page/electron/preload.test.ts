/*
 * Checks the preload in two ways: bundled by esbuild, for the form of its output, and imported
 * against a mocked electron, for how the shell's answers become results or errors. A test stores
 * an answer for a channel, then calls the operation on the exposed shell. The preload runs once,
 * since later imports come from the module cache, so the cases share one shell and one map of
 * answers.
 */
import { join } from "node:path";
import { build } from "esbuild";
import { describe, expect, it, vi } from "vitest";
import type { TavikShell } from "../../contract/tavik-shell.ts";
import { shellMessage } from "./ipc-message.ts";

/**
 * vi.mock is moved above the imports, so its factory can only use values that vi.hoisted has made
 * before it.
 */
const electron = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  answers: new Map<string, unknown>(),
}));
vi.mock("electron", () => ({
  contextBridge: {
    exposeInMainWorld: (name: string, value: unknown) => electron.exposed.set(name, value),
  },
  ipcRenderer: {
    // The answer is looked up at call time, so it may be set after the preload is imported.
    invoke: async (channel: string) => electron.answers.get(channel),
    on: () => {},
  },
}));

describe("the preload", () => {
  it("bundles into one CommonJS file whose only import is electron", async () => {
    const result = await build({
      entryPoints: [join(import.meta.dirname, "preload.ts")],
      bundle: true,
      format: "cjs",
      platform: "browser",
      external: ["electron"],
      write: false,
    });
    const text = result.outputFiles[0]?.text ?? "";
    expect([...text.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1])).toEqual([
      "electron",
    ]);
    expect(text).not.toMatch(/\bimport\b[^(]/);
  });

  it("hands the page the shell's own sentence", () => {
    expect(
      shellMessage(
        "Error invoking remote method 'tavik:notes': Error: Refused: not the Tavik window",
      ),
    ).toBe("Refused: not the Tavik window");
  });

  it.for<[string, unknown, unknown]>([
    ["a result", { ok: true, value: { rows: [1] } }, { rows: [1] }],
    ["nothing", { ok: true }, undefined],
  ])("gives the page the shell's answer of %s as the call's result", async ([, answer, value]) => {
    await import("./preload.ts");
    electron.answers.set("tavik:workspaces", answer);
    const shell = electron.exposed.get("tavikShell") as TavikShell;
    await expect(shell.workspaces()).resolves.toEqual(value);
  });

  it("fails the page's call with the sentence of the shell's refusal", async () => {
    await import("./preload.ts");
    electron.answers.set("tavik:notes", { ok: false, message: "Not a valid workspace id" });
    const shell = electron.exposed.get("tavikShell") as TavikShell;
    // The anchors make any leftover prefix fail, where a plain string would match part of the
    // message.
    await expect(shell.notes("Bad")).rejects.toThrow(/^Not a valid workspace id$/);
  });
});
