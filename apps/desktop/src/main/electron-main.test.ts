/*
 * Loads the Electron main process with `electron`, the entry and the service replaced, and checks
 * what it hands over. Importing `electron-main.ts` is itself the start, so the replaced `runShell`
 * only records the toolkit and options in `started`. Later imports get the same cached module, so
 * the list keeps its one entry and the tests share it. The settings cases build their own toolkit
 * and service instead, and the last test reads only the app's manifest.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { SettingsChange } from "../contract/records.ts";
import type { ShellServiceOptions } from "../service/index.ts";
import { createElectronToolkit, ELECTRON_TEXT } from "../toolkit/electron/electron-toolkit.ts";
import { fakeElectron } from "../toolkit/electron/fixtures/fake-electron.ts";
import type { DesktopToolkit } from "../toolkit/port.ts";
import { TITLE } from "../window/index.ts";
import type { ShellOptions } from "./entry.ts";

/** What the main process handed the entry. */
const started = vi.hoisted(() => [] as [DesktopToolkit, ShellOptions][]);
/**
 * Hoisted because `vi.mock` factories are lifted above the imports and could not reach an ordinary
 * constant of this module.
 */
const runShell = vi.hoisted(() =>
  vi.fn(
    async (toolkit: DesktopToolkit, options: ShellOptions) => void started.push([toolkit, options]),
  ),
);
vi.mock(
  "electron",
  async () =>
    (await import("../toolkit/electron/fixtures/fake-electron.ts")).fakeElectron().electron,
);
// Only `runShell` is replaced: `electron-main.ts` also reads `HIDDEN_FLAG` from the entry while it
// loads.
vi.mock("./entry.ts", async (original) => ({ ...(await original()), runShell }));
// The service's own settings, which a refused change must never reach.
vi.mock("../service/index.ts", () => ({
  ShellService: class {
    /**
     * Filled only through `super.updateSettings`, so it shows whether a change got past the
     * override.
     */
    readonly changes: SettingsChange[] = [];
    async updateSettings(change: SettingsChange) {
      this.changes.push(change);
      return { startAtLogin: change.startAtLogin ?? false };
    }
  },
}));

/**
 * Empty will do, since the replaced `ShellService` reads no options.
 */
const OPTIONS = {} as ShellServiceOptions;

describe("the Electron main process", () => {
  it("runs the shell from Electron's app path, the folder `electron apps/desktop` names", async () => {
    await import("./electron-main.ts");
    expect(runShell).toHaveBeenCalledOnce();
    const [[toolkit]] = started;
    // The fake's app path.
    expect(toolkit?.appDirectory).toBe("/checkout/apps/desktop");
  });

  it("gives the entry the service that knows this platform's login items", async () => {
    const { ElectronShellService } = await import("./electron-main.ts");
    const [[, options]] = started;
    expect(options?.createService?.(OPTIONS)).toBeInstanceOf(ElectronShellService);
  });

  // The columns are installed, change and taken. The second row shows that a refused change is
  // refused whole, its `developerMode` included; the third, that turning the login item off is
  // taken even where turning it on is not.
  it.for<[boolean, SettingsChange, boolean]>([
    [false, { startAtLogin: true }, false],
    [false, { startAtLogin: true, developerMode: true }, false],
    [false, { startAtLogin: false }, true],
    [false, { developerMode: true }, true],
    [true, { startAtLogin: true }, true],
  ])("on macOS, installed %s, takes %j: %s", async ([installed, change, taken]) => {
    const { ElectronShellService } = await import("./electron-main.ts");
    const fake = fakeElectron();
    Object.assign(fake.electron.app, { isPackaged: installed });
    const toolkit = createElectronToolkit(fake.electron, { platform: "darwin" });
    const service = new ElectronShellService(OPTIONS, toolkit.loginItemRefusal);
    const answer = service.updateSettings(change);
    if (taken) await expect(answer).resolves.toBeDefined();
    else await expect(answer).rejects.toThrow(ELECTRON_TEXT.noLoginItemInDevelopment);
    // The cast is needed because the real service's type has no `changes`. An empty list proves
    // the refusal came before the base class was called.
    expect((service as unknown as { changes: SettingsChange[] }).changes).toEqual(
      taken ? [change] : [],
    );
  });

  it("is called Tavik by Electron: its name, its profile folder and its desktop name", async () => {
    const app = JSON.parse(
      await readFile(join(import.meta.dirname, "..", "..", "package.json"), "utf8"),
    );
    // As Electron names an app from the package.json of its folder.
    const name: string = app.productName ?? app.name;
    expect([name, join("/home/me/.config", name), app.desktopName ?? `${name}.desktop`]).toEqual([
      TITLE,
      "/home/me/.config/Tavik",
      "Tavik.desktop",
    ]);
  });
});
