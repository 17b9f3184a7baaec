// The login item on Linux: an XDG autostart entry. Neither toolkit has login items there, so both
// adapters keep the entry through this module.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { LoginItem } from "./port.ts";

export const AUTOSTART_FILE_NAME = "tavik.desktop";

/** `$XDG_CONFIG_HOME/autostart/tavik.desktop`, or under `~/.config` when the variable is unset. */
export function autostartFile(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart", AUTOSTART_FILE_NAME);
}

// An argument of the Exec key: quoted when it holds a reserved character, then escaped again
// because the value itself is a string of the entry file, where control characters have escapes.
const RESERVED = /[\s"'\\><~|&;$*?#()`%]/;
const STRING_ESCAPES: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "\n": "\\n",
  "\t": "\\t",
  "\r": "\\r",
};

/** A value as the entry file writes a string: its control characters and backslash escaped. */
function entryString(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c] ?? c);
}

function execArgument(arg: string): string {
  const percent = arg.replaceAll("%", "%%");
  if (percent !== "" && !RESERVED.test(arg)) return percent;
  return entryString(`"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`);
}

export function execLine(item: LoginItem): string {
  return [item.executable, ...item.args].map(execArgument).join(" ");
}

export function autostartEntry(item: LoginItem): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tavik",
    `Exec=${execLine(item)}`,
    // Once the program is removed, the desktop skips the entry instead of failing at each login.
    `TryExec=${entryString(item.executable)}`,
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export interface XdgAutostart {
  isOpenAtLogin(item: LoginItem): Promise<boolean>;
  set(item: LoginItem, openAtLogin: boolean): Promise<void>;
}

/** The entry counts as set only when it starts exactly this executable with these arguments. */
export function xdgAutostart(file = autostartFile()): XdgAutostart {
  return {
    async isOpenAtLogin(item) {
      const text = await readFile(file, "utf8").catch(() => "");
      const lines = text.split(/\r?\n/);
      // The desktop's own switch for startup programs turns an entry off without removing it.
      const off =
        lines.includes("Hidden=true") || lines.includes("X-GNOME-Autostart-enabled=false");
      return lines.includes(`Exec=${execLine(item)}`) && !off;
    },
    async set(item, openAtLogin) {
      if (!openAtLogin) {
        await rm(file, { force: true });
        return;
      }
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(file, autostartEntry(item), { mode: 0o644 });
    },
  };
}
