import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeJsonAtomically } from "@tavik/companion-cli";
import {
  type AgentChoice,
  type CustomHarness,
  type GivenNote,
  parseAgentChoice,
  parseCompanionDevice,
  parseCustomHarness,
  parseGivenNote,
  parseTimePrices,
  parseWorkspace,
  type TimePrices,
  type Workspace,
} from "@tavik/protocol";

export const STATE_FILE = "companion-state.json";
const STATE_VERSION = 1;

/** A paired device as kept over restarts; whether it is connected and its report are not. */
export interface StoredDevice {
  deviceId: string;
  name: string;
  revoked: boolean;
  lastSeenAt?: string;
}

export interface AgentSettings {
  custom: CustomHarness[];
  enabled: string[];
  defaultHarness?: string;
  choices: Record<string, AgentChoice>;
}

/** Everything the companion keeps in its state file. */
export interface CompanionData {
  /** When this state was first made: the first day time could be counted. */
  createdAtMs: number;
  workspaces: Workspace[];
  devices: StoredDevice[];
  projectsFolder?: string;
  picturesFolder?: string;
  /** The calendar feed's address; only its host is ever answered. */
  meetingFeed?: string;
  prices: TimePrices;
  agents: AgentSettings;
  notes: GivenNote[];
  /** The targets digest the user confirmed, by workspace id. */
  confirmedTargets: Record<string, string>;
}

export const STATE_TEXT = {
  notJson: (file: string, message: string) => `The state file ${file} is not JSON: ${message}`,
  invalid: (file: string, message: string) => `The state file ${file} is not valid: ${message}`,
  unreadable: (file: string, message: string) =>
    `The state file ${file} cannot be read: ${message}`,
} as const;

export class StateError extends Error {}

export function freshData(now: number): CompanionData {
  return {
    createdAtMs: now,
    workspaces: [],
    devices: [],
    prices: { currency: "USD", models: [] },
    agents: { custom: [], enabled: [], choices: {} },
    notes: [],
    confirmedTargets: {},
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function list<T>(value: unknown, what: string, parse: (element: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new Error(`${what} is not a list`);
  return value.map((element) => parse(element));
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`${what} is not text`);
  return value;
}

function textMap(value: unknown, what: string): Record<string, string> {
  if (!isObject(value)) throw new Error(`${what} is not an object`);
  for (const entry of Object.values(value)) {
    if (typeof entry !== "string") throw new Error(`${what} holds a value that is not text`);
  }
  return { ...(value as Record<string, string>) };
}

function storedDevice(value: unknown): StoredDevice {
  const device = parseCompanionDevice({ ...(isObject(value) ? value : {}), connected: false });
  const stored: StoredDevice = {
    // Ids are looked up in lower case, as the companion writes them.
    deviceId: device.deviceId.toLowerCase(),
    name: device.name,
    revoked: device.revoked,
  };
  if (device.lastSeenAt !== undefined) stored.lastSeenAt = device.lastSeenAt;
  return stored;
}

function agentSettings(value: unknown): AgentSettings {
  if (!isObject(value)) throw new Error("agents is not an object");
  const enabled = list(value.enabled, "agents.enabled", (id) => {
    if (typeof id !== "string") throw new Error("agents.enabled holds a value that is not text");
    return id;
  });
  const choices: Record<string, AgentChoice> = {};
  if (!isObject(value.choices)) throw new Error("agents.choices is not an object");
  for (const [id, choice] of Object.entries(value.choices)) choices[id] = parseAgentChoice(choice);
  const settings: AgentSettings = {
    custom: list(value.custom, "agents.custom", parseCustomHarness),
    enabled,
    choices,
  };
  const defaultHarness = optionalText(value.defaultHarness, "agents.defaultHarness");
  if (defaultHarness !== undefined) settings.defaultHarness = defaultHarness;
  return settings;
}

/** The stored data checked field by field; the records inside by the protocol's own parsers. */
export function dataOf(value: unknown): CompanionData {
  if (!isObject(value)) throw new Error("it is not an object");
  if (value.version !== STATE_VERSION) throw new Error(`its version is not ${STATE_VERSION}`);
  if (!Number.isSafeInteger(value.createdAtMs)) throw new Error("createdAtMs is not a number");
  const data: CompanionData = {
    createdAtMs: value.createdAtMs as number,
    workspaces: list(value.workspaces, "workspaces", parseWorkspace),
    devices: list(value.devices, "devices", storedDevice),
    prices: parseTimePrices(value.prices),
    agents: agentSettings(value.agents),
    notes: list(value.notes, "notes", parseGivenNote),
    confirmedTargets: textMap(value.confirmedTargets, "confirmedTargets"),
  };
  for (const key of ["projectsFolder", "picturesFolder", "meetingFeed"] as const) {
    const text = optionalText(value[key], key);
    if (text !== undefined) data[key] = text;
  }
  return data;
}

/**
 * The companion's state in memory, saved to its file after every change. Saves run one after
 * the other; changes made while one runs are written by the next.
 */
export class StateStore {
  readonly file: string;
  readonly data: CompanionData;
  #saving: Promise<void> = Promise.resolve();
  #pending = false;
  #log: (line: string) => void;

  private constructor(file: string, data: CompanionData, log: (line: string) => void) {
    this.file = file;
    this.data = data;
    this.#log = log;
  }

  /** Reads the state file of the directory; none yet gives fresh state, saved at once. */
  static async open(
    directory: string,
    now: number,
    log: (line: string) => void,
  ): Promise<StateStore> {
    const file = join(directory, STATE_FILE);
    let text: string | undefined;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new StateError(STATE_TEXT.unreadable(file, (error as Error).message));
      }
    }
    if (text === undefined) {
      const store = new StateStore(file, freshData(now), log);
      await store.#write();
      return store;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new StateError(STATE_TEXT.notJson(file, (error as Error).message));
    }
    try {
      return new StateStore(file, dataOf(value), log);
    } catch (error) {
      throw new StateError(STATE_TEXT.invalid(file, (error as Error).message));
    }
  }

  /** Notes a change; it is written soon, and `flush` waits for it. */
  changed(): void {
    if (this.#pending) return;
    this.#pending = true;
    this.#saving = this.#saving.then(() => {
      this.#pending = false;
      return this.#write().catch((error: unknown) => {
        this.#log(`The state could not be saved: ${(error as Error).message}`);
      });
    });
  }

  /** Waits until every change noted so far is written. */
  flush(): Promise<void> {
    return this.#saving;
  }

  #write(): Promise<void> {
    const text = `${JSON.stringify({ version: STATE_VERSION, ...this.data }, null, 2)}\n`;
    return writeJsonAtomically(this.file, text);
  }
}
