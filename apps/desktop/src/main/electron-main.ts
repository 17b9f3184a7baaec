// The shell on Electron: the main process, bundled into dist and run by the app folder's launcher
// (`electron apps/desktop`), so Electron's app path is the app directory itself.
import * as electron from "electron";
import type { SettingsChange, SettingsView } from "../contract/records.ts";
import { ShellService, type ShellServiceOptions } from "../service/index.ts";
import { createElectronToolkit } from "../toolkit/electron/electron-toolkit.ts";
import { HIDDEN_FLAG, runShell } from "./entry.ts";

/**
 * The service on Electron. Where Electron can make no login item that starts the shell, a change
 * that asks for one is refused with the sentence that says why, before anything is saved.
 */
export class ElectronShellService extends ShellService {
  readonly #loginItemRefusal: string | undefined;

  constructor(options: ShellServiceOptions, loginItemRefusal: string | undefined) {
    super(options);
    this.#loginItemRefusal = loginItemRefusal;
  }

  override updateSettings(change: SettingsChange): Promise<SettingsView> {
    if (change.startAtLogin === true && this.#loginItemRefusal !== undefined)
      return Promise.reject(new Error(this.#loginItemRefusal));
    return super.updateSettings(change);
  }
}

const toolkit = createElectronToolkit(electron, { loginArguments: [HIDDEN_FLAG] });
// A start that fails says why and exits with code 1.
void runShell(toolkit, {
  createService: (options) => new ElectronShellService(options, toolkit.loginItemRefusal),
});
