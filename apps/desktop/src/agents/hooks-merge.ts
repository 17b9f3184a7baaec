import type { HookCommand } from "@tavik/protocol";
import { isJsonObject } from "../core/json-text.ts";

/** The parsed object of an agent's settings file; only its "hooks" key is ever touched. */
export type AgentSettings = Readonly<Record<string, unknown>>;

/** The accepted shape of "hooks": event name to a list of groups of any form. */
export type HooksTable = Readonly<Record<string, readonly unknown[]>>;

export interface HookGroup {
  readonly matcher?: string | undefined;
  readonly hooks: readonly Readonly<HookCommand>[];
}

/** The companion's own hooks, in the table's shape. */
export type OurHooks = Readonly<Record<string, readonly HookGroup[]>>;

/** How our handlers are recognised, also those an earlier install wrote. */
export interface HookMark {
  readonly commands: ReadonlySet<string>;
  /** Quoted script paths: the command before its token file argument. */
  readonly scripts: ReadonlySet<string>;
}

/** "hooks" holds something other than an object of event lists. */
export class HooksShapeError extends Error {
  constructor() {
    super("The settings file's hooks are not an object of event lists");
    this.name = "HooksShapeError";
  }
}

const TOKEN_FILE_ARGUMENT = " --token-file ";

function handlersOf(ours: OurHooks): Readonly<HookCommand>[] {
  return Object.values(ours).flatMap((groups) => groups.flatMap((group) => group.hooks));
}

export function signatures(ours: OurHooks): HookMark {
  const commands = new Set<string>();
  const scripts = new Set<string>();
  for (const { command } of handlersOf(ours)) {
    commands.add(command);
    const cut = command.indexOf(TOKEN_FILE_ARGUMENT);
    const script = cut < 0 ? command : command.slice(0, cut);
    if (script.endsWith('"')) scripts.add(script);
  }
  return { commands, scripts };
}

export function isOurs(handler: unknown, mark: HookMark): boolean {
  if (!isJsonObject(handler) || typeof handler.command !== "string") return false;
  const { command } = handler;
  if (mark.commands.has(command)) return true;
  for (const script of mark.scripts) {
    if (command.startsWith(`${script} `)) return true;
  }
  return false;
}

export function tableOf(settings: AgentSettings): HooksTable {
  if (!Object.hasOwn(settings, "hooks")) return {};
  const hooks = settings.hooks;
  if (!isJsonObject(hooks)) throw new HooksShapeError();
  if (!Object.values(hooks).every(Array.isArray)) throw new HooksShapeError();
  return hooks as HooksTable;
}

/** The groups without our handlers; the list itself when none of them held one. */
export function withoutOurs(groups: readonly unknown[], mark: HookMark): readonly unknown[] {
  let changed = false;
  const kept: unknown[] = [];
  for (const group of groups) {
    if (!isJsonObject(group) || !Array.isArray(group.hooks)) {
      kept.push(group);
      continue;
    }
    const handlers: readonly unknown[] = group.hooks;
    const remaining = handlers.filter((handler) => !isOurs(handler, mark));
    if (remaining.length === handlers.length) {
      kept.push(group);
      continue;
    }
    changed = true;
    if (remaining.length > 0) kept.push({ ...group, hooks: remaining });
  }
  return changed ? kept : groups;
}

export function hooksInstalled(settings: AgentSettings, ours: OurHooks): boolean {
  const { commands } = signatures(ours);
  let table: HooksTable;
  try {
    table = tableOf(settings);
  } catch (error) {
    if (error instanceof HooksShapeError) return false;
    throw error;
  }
  // Only an exact command counts, so an install from an earlier version reads as not installed.
  // A command that is not text is never ours (and a number kept as its text has no text form).
  const holdsOurs = (group: unknown) =>
    isJsonObject(group) &&
    Array.isArray(group.hooks) &&
    group.hooks.some(
      (handler) =>
        isJsonObject(handler) &&
        typeof handler.command === "string" &&
        commands.has(handler.command),
    );
  return Object.keys(ours).every((event) => {
    const groups = Object.hasOwn(table, event) ? table[event] : undefined;
    return groups?.some(holdsOurs) === true;
  });
}

/** A fresh copy holding exactly the keys a group and a handler are written with. */
function copyOf(group: HookGroup): HookGroup {
  const hooks = group.hooks.map(({ type, command, timeout }) => ({ type, command, timeout }));
  return group.matcher === undefined ? { hooks } : { matcher: group.matcher, hooks };
}

export function mergeHooks(settings: AgentSettings, ours: OurHooks): AgentSettings {
  const mark = signatures(ours);
  const table = tableOf(settings);
  // Entries rather than assignment keep each event's place and any "__proto__" event an own key.
  const events = Object.entries(table);
  for (const [event, groups] of Object.entries(ours)) {
    const place = events.findIndex(([name]) => name === event);
    const existing = place < 0 ? [] : withoutOurs(events[place][1], mark);
    const entry: [string, readonly unknown[]] = [event, [...existing, ...groups.map(copyOf)]];
    if (place < 0) events.push(entry);
    else events[place] = entry;
  }
  return { ...settings, hooks: Object.fromEntries(events) };
}

export function unmergeHooks(settings: AgentSettings, ours: OurHooks): AgentSettings {
  if (!Object.hasOwn(settings, "hooks")) return settings;
  const mark = signatures(ours);
  const events: [string, readonly unknown[]][] = [];
  for (const [event, groups] of Object.entries(tableOf(settings))) {
    const remaining = withoutOurs(groups, mark);
    if (remaining.length > 0 || groups.length === 0) events.push([event, remaining]);
  }
  if (events.length > 0) return { ...settings, hooks: Object.fromEntries(events) };
  return Object.fromEntries(Object.entries(settings).filter(([key]) => key !== "hooks"));
}
