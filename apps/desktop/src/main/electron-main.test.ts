import { describe, expect, it, vi } from "vitest";
import type { DesktopToolkit } from "../toolkit/port.ts";

const runShell = vi.hoisted(() => vi.fn(async (_toolkit: DesktopToolkit) => {}));
vi.mock(
  "electron",
  async () =>
    (await import("../toolkit/electron/fixtures/fake-electron.ts")).fakeElectron().electron,
);
vi.mock("./entry.ts", () => ({ runShell }));

describe("the Electron main process", () => {
  it("runs the shell from Electron's app path, the folder `electron apps/desktop` names", async () => {
    await import("./electron-main.ts");
    expect(runShell).toHaveBeenCalledOnce();
    const [toolkit] = runShell.mock.calls[0] as [DesktopToolkit];
    // The fake's app path.
    expect(toolkit.appDirectory).toBe("/checkout/apps/desktop");
  });
});
