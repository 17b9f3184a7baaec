// The shell on Electron: the main process. Bundled into dist, so the app directory is the bundle's
// parent folder.
import { join } from "node:path";
import * as electron from "electron";
import { ShellService } from "../../service/index.ts";
import { runShell } from "../../window/index.ts";
import { createElectronToolkit } from "./electron-toolkit.ts";

const toolkit = createElectronToolkit(electron, {
  appDirectory: join(electron.app.getAppPath(), ".."),
});
runShell(toolkit, { createService: (options) => new ShellService(options) }).catch(
  (error: unknown) => {
    process.stderr.write(`Tavik: ${String(error)}\n`);
    electron.app.exit(1);
  },
);
