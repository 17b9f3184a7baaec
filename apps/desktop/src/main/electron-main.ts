// The shell on Electron: the main process, bundled into dist and run by the app folder's launcher
// (`electron apps/desktop`), so Electron's app path is the app directory itself.
import * as electron from "electron";
import { ShellService } from "../service/index.ts";
import { createElectronToolkit } from "../toolkit/electron/electron-toolkit.ts";
import { runShell } from "./entry.ts";

const toolkit = createElectronToolkit(electron);
// A start that fails says why and exits with code 1.
void runShell(toolkit, { createService: (options) => new ShellService(options) });
