import { join } from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { shellMessage } from "./ipc-message.ts";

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
});
