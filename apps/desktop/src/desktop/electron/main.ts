// The shell on Electron: the main process, bundled into dist and run by the app folder's launcher
// (`electron apps/desktop`), so Electron's app path is the app directory itself.
import * as electron from "electron";
import { ShellService } from "../../service/index.ts";
import { runShell } from "../../window/index.ts";
import { createElectronToolkit } from "./electron-toolkit.ts";

const toolkit = createElectronToolkit(electron);
runShell(toolkit, { createService: (options) => new ShellService(options) }).catch(
  (error: unknown) => {
    process.stderr.write(`Tavik: ${String(error)}\n`);
    electron.app.exit(1);
  },
);
