/*
 * Serves the window's view of the companion's coding agents and edits the settings file that holds
 * an agent's terminal hooks. Companion requests pass through #ask, which refuses while the
 * companion is not running and turns failures into text for the window. A listing becomes display
 * rows through harnessesView, and a change from the window becomes the companion's record through
 * settingsChangeOf. Saves share one queue, because each must read the listing left by the one
 * before. Hook changes fetch the snippet, check its path, read the file, compute new settings and
 * only then write. signIn and the two hook changes report failures as an Outcome, while the other
 * requests reject.
 */
import { readFile } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import {
  admin,
  CliError,
  type CompanionAccess,
  type Environment,
  writeJsonAtomically,
} from "@tavik/companion-cli";
import type {
  HarnessAvailability,
  HarnessListing,
  HarnessSettingsChange,
  HookSnippet,
} from "@tavik/protocol";
import { splitCommand } from "../companion/command-line.ts";
import type {
  HarnessChange,
  HarnessesView,
  HarnessViewRow,
  Outcome,
  TerminalHooksState,
} from "../contract/records.ts";
import { InTurn } from "../core/in-turn.ts";
import { isJsonObject, parseJsonExactly, rewrittenJson } from "../core/json-text.ts";
import { failure, success } from "../developer/outcome.ts";
import {
  type AgentSettings,
  HooksShapeError,
  hooksInstalled,
  mergeHooks,
  unmergeHooks,
} from "./hooks-merge.ts";
import { checkOneLine, openTerminal, terminalLaunch } from "./terminal-launch.ts";

export const AGENT_TEXT = Object.freeze({
  noCompanion: "The companion is not running.",
  noSignIn: "This agent names no sign-in command.",
  signInOpened: "The sign-in runs in a terminal window. Check again here when it is done.",
  noTerminal: "No terminal window could be opened. Run the sign-in command in a terminal yourself.",
  emptyCommand: "Type the command that starts the agent.",
  emptyLabel: "Give the agent a name.",
  unclosedQuote: "The command has an unclosed quote.",
  unreadable: "The settings file is not valid JSON, so it was left as it is.",
  wrongShape:
    "The settings file has hooks in a shape Tavik does not know, so it was left as it is.",
  unexpectedPath: "The companion named a settings file Tavik does not expect.",
  installed:
    "Terminal sessions now show in Tavik. Sessions started from now on report to the companion.",
  removed: "Removed. Terminal sessions no longer report to the companion.",
  notInstalled: "The hooks were not in that file.",
  failed: "That did not work. The companion log may say why.",
} as const);

/**
 * Lets messageOf tell errors thrown here with a finished sentence from errors whose text comes
 * from elsewhere.
 */
const SENTENCES: ReadonlySet<string> = new Set(Object.values(AGENT_TEXT));

export interface CodingAgentsOptions {
  readonly access: () => CompanionAccess;
  readonly running: () => boolean;
  /** "win32", "darwin", or any other name for a Unix-like desktop. */
  readonly platform: string;
  /** The environment the terminal runs with. */
  readonly env: Environment;
  /** Opens a terminal running the sign-in command, in place of the platform's own launch. */
  readonly openTerminal?: (command: string) => Promise<void>;
}

export interface SettingsFile {
  readonly text: string;
  readonly settings: AgentSettings;
}

/** The sentence the window shows for a failure. */
export function messageOf(error: unknown): string {
  if (error instanceof HooksShapeError) return AGENT_TEXT.wrongShape;
  if (error instanceof CliError) return error.message;
  // A plain error passes only when its text is one of AGENT_TEXT, so a raw system message from
  // reading a file becomes the general sentence.
  if (error instanceof Error && SENTENCES.has(error.message)) return error.message;
  return AGENT_TEXT.failed;
}

/** A sign-in command worth opening a terminal for. */
function signInOf(availability: HarnessAvailability): string | undefined {
  const command = availability.signIn;
  return command === undefined || command.trim() === "" ? undefined : command;
}

/** `{ [key]: value }`, or nothing when the value is absent, so absent fields stay out. */
function present<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  // The cast is needed because a computed key of type K widens to a string index in the literal's
  // type.
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/**
 * With no chosen default and "b" as the effective one, row "b" gets both isDefault and
 * autoDefault. With "a" chosen, row "a" gets isDefault and no row gets autoDefault.
 */
export function harnessesView(listing: HarnessListing): HarnessesView {
  const chosen = listing.defaultHarness;
  const automatic = chosen === undefined ? listing.effectiveDefault : undefined;
  const rows = listing.harnesses.map((row): HarnessViewRow => {
    const { availability } = row;
    const signIn = signInOf(availability);
    // Both conditions must hold, and signInCommand is sent under the same flag, so an agent in
    // another state shows no command even if the companion names one.
    const canSignIn = availability.state === "not-signed-in" && signIn !== undefined;
    return {
      id: row.id,
      label: row.label,
      command: row.command,
      enabled: row.enabled,
      isDefault: row.id === (chosen ?? automatic),
      autoDefault: row.id === automatic,
      custom: row.custom,
      state: availability.state,
      ...present("reason", availability.reason),
      checking: row.check === "checking",
      canSignIn,
      ...present("signInCommand", canSignIn ? signIn : undefined),
      ...present("models", row.models),
      ...present("efforts", row.efforts),
      ...present("currentModel", row.currentModel),
      ...present("currentEffort", row.currentEffort),
      ...present("model", row.model),
      ...present("effort", row.effort),
    };
  });
  return { rows };
}

type NewCustomHarness = NonNullable<HarnessSettingsChange["custom"]>[number];

/**
 * The label is checked before the command, so when both are blank the window hears about the
 * label. The new entry carries no id.
 */
function newCustom(label: string, commandLine: string): NewCustomHarness {
  const trimmed = label.trim();
  if (trimmed === "") throw new Error(AGENT_TEXT.emptyLabel);
  let words: string[];
  try {
    words = splitCommand(commandLine);
  } catch {
    // An unclosed quote is the only way a command line fails to split.
    throw new Error(AGENT_TEXT.unclosedQuote);
  }
  // The words "node", "a.js", "-v" give the executable "node" and the args "a.js" and "-v". A
  // split without words leaves executable undefined and is refused.
  const [executable, ...args] = words;
  if (executable === undefined) throw new Error(AGENT_TEXT.emptyCommand);
  return { label: trimmed, command: { executable, args } };
}

/** The companion's change record for the window's change; local agents go back as a whole list. */
export function settingsChangeOf(
  change: HarnessChange,
  listing: HarnessListing,
): HarnessSettingsChange {
  // Fields are copied only when the change has them, so a save that touches one setting says
  // nothing about the others.
  const result: HarnessSettingsChange = {};
  if (change.enabled !== undefined) result.enabled = [...change.enabled];
  if (change.defaultHarness !== undefined) result.defaultHarness = change.defaultHarness;
  if (change.recheck !== undefined) result.recheck = change.recheck;
  if (change.choice !== undefined) {
    const { id, model, effort } = change.choice;
    // The record holds a single agent's choice. With a model but no effort, the entry has no
    // effort key at all.
    result.choices = Object.fromEntries([
      [id, { ...present("model", model), ...present("effort", effort) }],
    ]);
  }
  const { addCustom, removeCustom } = change;
  if (addCustom !== undefined || removeCustom !== undefined) {
    // Removal comes before addition: with local agents a and b, removing a and adding c sends b,
    // c. When nothing is removed, the filter keeps the whole list.
    const kept: NewCustomHarness[] = listing.custom.filter((entry) => entry.id !== removeCustom);
    result.custom =
      addCustom === undefined ? kept : [...kept, newCustom(addCustom.label, addCustom.commandLine)];
  }
  return result;
}

const FILE_NAME = "settings.json";

/** The snippet's settings file, when it is an absolute path to a settings.json. */
export function checkedPath(snippet: HookSnippet): string {
  // isAbsolute and basename follow the path rules of the platform this runs on. The name
  // comparison is exact, so "Settings.json" is refused.
  const path = snippet.settingsPath;
  // basename ignores a trailing separator, so the end of the text is checked as well.
  if (!isAbsolute(path) || basename(path) !== FILE_NAME || !path.endsWith(FILE_NAME)) {
    throw new Error(AGENT_TEXT.unexpectedPath);
  }
  return path;
}

/** The file's text and object; a missing file reads as empty. */
export async function readSettingsFile(path: string): Promise<SettingsFile> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // Only a missing file counts as empty. Any other read error must go on to the caller, or an
    // install would treat an existing file as empty and write over its contents.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    text = "";
  }
  if (text.trim() === "") return { text, settings: {} };
  let value: unknown;
  try {
    value = parseJsonExactly(text);
  } catch {
    throw new Error(AGENT_TEXT.unreadable);
  }
  // Valid JSON that is not an object, such as a list, has no place for a hooks key and gets the
  // same sentence as broken JSON.
  if (!isJsonObject(value)) throw new Error(AGENT_TEXT.unreadable);
  return { text, settings: value };
}

/** The shell's service for the companion's coding agents and an agent's terminal hooks. */
export class CodingAgents {
  readonly #options: CodingAgentsOptions;
  /** Saves one at a time: each sends back the local agents as the one before left them. */
  readonly #saves = new InTurn();

  constructor(options: CodingAgentsOptions) {
    this.#options = options;
  }

  listing(): Promise<HarnessListing> {
    return this.#ask(admin.harnesses);
  }

  async harnesses(): Promise<HarnessesView> {
    return harnessesView(await this.listing());
  }

  save(change: HarnessChange): Promise<HarnessesView> {
    // Reading and saving must share one turn. If two additions both read the list a, they would
    // send a, b and a, c, and the second would drop b. Taking turns, the second reads a, b first.
    return this.#saves.run(async () => {
      // A fresh listing, so the local agents sent back are the current ones.
      const body = settingsChangeOf(change, await this.listing());
      return harnessesView(await this.#ask((access) => admin.saveHarnesses(access, body)));
    });
  }

  /**
   * The window passes only an id; the command comes from a fresh listing. An unknown id and a
   * blank command end in the same failure.
   */
  async signIn(id: string): Promise<Outcome> {
    let listing: HarnessListing;
    try {
      listing = await this.listing();
    } catch (error) {
      return failure(messageOf(error));
    }
    const row = listing.harnesses.find((candidate) => candidate.id === id);
    const command = row === undefined ? undefined : signInOf(row.availability);
    if (command === undefined) return failure(AGENT_TEXT.noSignIn);
    try {
      await this.#openTerminal(command);
    } catch {
      // Also covers a command that checkOneLine rejects: #openTerminal is called inside this try,
      // so even a synchronous throw lands here.
      return failure(AGENT_TEXT.noTerminal);
    }
    return success(AGENT_TEXT.signInOpened);
  }

  snippet(): Promise<HookSnippet> {
    return this.#ask(admin.hookSnippet);
  }

  /**
   * A failed snippet request or an unexpected path rejects, while a settings file that cannot be
   * read or parsed only reads as not installed.
   */
  async terminalHooks(): Promise<TerminalHooksState> {
    const snippet = await this.snippet();
    const settingsPath = checkedPath(snippet);
    let settings: AgentSettings = {};
    try {
      settings = (await readSettingsFile(settingsPath)).settings;
    } catch {
      // A file that cannot be read holds none of our hooks.
    }
    return { settingsPath, installed: hooksInstalled(settings, snippet.hooks) };
  }

  installTerminalHooks(): Promise<Outcome> {
    return this.#rewrite("install");
  }

  removeTerminalHooks(): Promise<Outcome> {
    return this.#rewrite("remove");
  }

  /** A companion request whose failure becomes the window's sentence. */
  async #ask<T>(request: (access: CompanionAccess) => Promise<T>): Promise<T> {
    if (!this.#options.running()) throw new Error(AGENT_TEXT.noCompanion);
    try {
      // access is called anew for each request, and inside the try, so its own failure is turned
      // into window text too.
      return await request(this.#options.access());
    } catch (error) {
      throw new Error(messageOf(error));
    }
  }

  #openTerminal(command: string): Promise<void> {
    const { openTerminal: replacement, platform, env } = this.#options;
    if (replacement === undefined) return openTerminal(terminalLaunch(platform, command, env), env);
    checkOneLine(command);
    return replacement(command);
  }

  async #rewrite(change: "install" | "remove"): Promise<Outcome> {
    try {
      const snippet = await this.snippet();
      const path = checkedPath(snippet);
      const { text, settings } = await readSettingsFile(path);
      let next: AgentSettings;
      let message: string;
      if (change === "install") {
        next = mergeHooks(settings, snippet.hooks);
        message = AGENT_TEXT.installed;
      } else {
        next = unmergeHooks(settings, snippet.hooks);
        // unmergeHooks may hand back the same settings or a new object, so the serialised texts
        // are compared. Equal texts mean there was nothing to take out, and returning here leaves
        // the file and its layout untouched.
        if (JSON.stringify(next) === JSON.stringify(settings)) {
          return success(AGENT_TEXT.notInstalled);
        }
        message = AGENT_TEXT.removed;
      }
      // Reached only after the merge or unmerge has succeeded, so hooks of an unknown shape never
      // lead to a write.
      await writeJsonAtomically(path, rewrittenJson(next, text));
      return success(message);
    } catch (error) {
      return failure(messageOf(error));
    }
  }
}
