import { readCompanionConfig, writeTestCommand } from "../companion/companion-config.ts";
import type { SettingsChange, SettingsView } from "../contract/records.ts";
import { InTurn } from "../core/in-turn.ts";
import { configFileForWriting, existingConfigFile } from "../core/paths.ts";
import { type DesktopSettings, writeSettings } from "../core/settings.ts";
import { settingsView } from "./rows.ts";
import type { ServiceCore, ServiceFacts } from "./service-core.ts";

type SettingsCore = Pick<ServiceCore, "paths" | "options" | "supervisor" | "stopping" | "emit"> & {
  readonly facts: Pick<ServiceFacts, "settings" | "config">;
};

/** The shell's settings: the login item, developer mode and the companion's test command. */
export class ShellSettings {
  readonly #core: SettingsCore;
  /** Changes run one after another, each from the settings the one before left. */
  readonly #turns = new InTurn();

  constructor(core: SettingsCore) {
    this.#core = core;
  }

  async settings(): Promise<SettingsView> {
    const { facts } = this.#core;
    return settingsView(facts.settings, facts.config);
  }

  async updateSettings(change: SettingsChange): Promise<SettingsView> {
    const core = this.#core;
    const changed = (settings: DesktopSettings): DesktopSettings => {
      const next = { ...settings };
      if (change.startAtLogin !== undefined) next.startAtLogin = change.startAtLogin;
      if (change.developerMode !== undefined) next.developerMode = change.developerMode;
      return next;
    };
    await this.change(changed, async () => {
      if (change.startAtLogin !== undefined)
        await core.options.setStartAtLogin(change.startAtLogin);
      // Developer tools switched on after the stop would outlive the shell.
      if (change.developerMode !== undefined && !core.stopping) {
        await core.options.developer.setEnabled(change.developerMode);
      }
      if (change.testCommand !== undefined) await this.#saveTestCommand(change.testCommand);
    });
    core.emit();
    return this.settings();
  }

  async #saveTestCommand(text: string): Promise<void> {
    const core = this.#core;
    await writeTestCommand(configFileForWriting(core.paths), text.trim() === "" ? undefined : text);
    try {
      core.facts.config = await readCompanionConfig(existingConfigFile(core.paths));
    } catch {
      // The view stays as it was.
    }
    // The companion reads its configuration only when it starts.
    if (!core.supervisor.current.external) await core.supervisor.restart();
  }

  /**
   * Saves the settings that `change` makes of the current ones, then runs `after`; one change
   * at a time, so none is lost to another that began from the same settings.
   */
  change(
    change: (settings: DesktopSettings) => DesktopSettings,
    after: () => Promise<void> = async () => {},
  ): Promise<void> {
    const core = this.#core;
    return this.#turns.run(async () => {
      const next = change(core.facts.settings);
      await writeSettings(core.paths.settingsFile, next);
      core.facts.settings = next;
      await after();
    });
  }
}
