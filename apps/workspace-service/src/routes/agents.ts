/*
 * Serves the local coding agents, the hook settings and an empty list of sessions. A change is
 * parsed, turned into a new settings object by applied, and put in the store before the listing is
 * built, so reading and changing give the same kind of answer. Readiness is not stored: each
 * listing looks the commands up again, unless the runtime holds a simulated state for the agent.
 */
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import { listOf } from "@tavik/companion-cli";
import {
  type CustomHarness,
  type HarnessListing,
  type HarnessRow,
  type HarnessSettingsChange,
  type HookSnippet,
  parseHarnessListing,
  parseHarnessSettingsChange,
  parseHookSnippet,
  parseSessionProjection,
  ROUTES,
} from "@tavik/protocol";
import type { CompanionContext } from "../context.ts";
import { checked, type Exchange, type Route, refusals } from "../http.ts";
import { firstFree, slug } from "../ids.ts";
import type { AgentSettings } from "../state.ts";

export const AGENT_TEXT = {
  notFound: (executable: string) => `${executable} was not found on PATH`,
  checking: "Being checked",
  simulatedNotReady: "Set not ready by the simulation",
  unknown: (id: string) => `No coding agent has the id ${id}`,
} as const;

/** Where the hooks go: a settings file of this companion's own, since it starts no agent. */
export const HOOKS_SETTINGS = join("agent", "settings.json");

// The handler reads what the agent sends and drops it: this companion records no sessions.
const HOOK_COMMAND = 'node -e "process.stdin.resume()"';

type Search = Readonly<Record<string, string | undefined>>;

/**
 * A missing file and one without execute permission both give false, as any failure of access
 * does. On Windows Node tests only that the file exists.
 */
async function runnable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** Whether the command can be started: a path that runs, or a name found on the search path. */
export async function onPath(executable: string, env: Search): Promise<boolean> {
  // Anything with a slash or backslash is taken as a path and not searched for. A relative one
  // such as "tools/agent" is tested against the companion's working directory.
  if (isAbsolute(executable) || executable.includes("/") || executable.includes("\\")) {
    return runnable(executable);
  }
  const windows = process.platform === "win32";
  // On Windows a bare name is tried with each extension in turn. Elsewhere the single empty
  // extension makes the inner loop run once, with the name as it stands.
  const extensions = windows ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const directory of (env.PATH ?? env.Path ?? "").split(delimiter)) {
    // Joining an empty entry with the name would give the bare name, and so look in the working
    // directory.
    if (directory === "") continue;
    for (const extension of extensions) {
      if (await runnable(join(directory, executable + extension))) return true;
    }
  }
  return false;
}

/**
 * Quotes words that are empty or hold a space or a quote, so that word borders stay visible: sh,
 * -c and "exit 0" become sh -c "exit 0".
 */
function commandText(agent: CustomHarness): string {
  return [agent.command.executable, ...agent.command.args]
    .map((word) => (word === "" || /[\s"]/.test(word) ? JSON.stringify(word) : word))
    .join(" ");
}

async function rowOf(context: CompanionContext, agent: CustomHarness): Promise<HarnessRow> {
  const settings = context.store.data.agents;
  const simulated = context.runtime.agentChecks.get(agent.id);
  // A simulated state wins over the real one, and the search path is then not searched at all.
  const found = simulated === undefined && (await onPath(agent.command.executable, context.env));
  const ready = simulated === "ready" || (simulated === undefined && found);
  const row: HarnessRow = {
    id: agent.id,
    label: agent.label,
    kind: "acp",
    command: commandText(agent),
    enabled: settings.enabled.includes(agent.id),
    custom: true,
    availability: ready
      ? { state: "ready" }
      : simulated === "checking"
        ? { state: "unavailable", reason: AGENT_TEXT.checking }
        : simulated === "not-ready"
          ? { state: "unavailable", reason: AGENT_TEXT.simulatedNotReady }
          : {
              state: "not-installed",
              reason: AGENT_TEXT.notFound(agent.command.executable).slice(0, 500),
            },
    check: simulated === "checking" ? "checking" : ready ? "ready" : "not-ready",
  };
  if (agent.signIn !== undefined) row.availability.signIn = agent.signIn;
  // An agent may have no choices; the fields are then left out of the row, not set to undefined.
  const choice = settings.choices[agent.id];
  if (choice?.model !== undefined) row.model = choice.model;
  if (choice?.effort !== undefined) row.effort = choice.effort;
  return row;
}

export async function listing(context: CompanionContext): Promise<HarnessListing> {
  const settings = context.store.data.agents;
  // Promise.all keeps the order of the stored list, which decides below which ready agent comes
  // first.
  const harnesses = await Promise.all(settings.custom.map((agent) => rowOf(context, agent)));
  const ready = harnesses.filter((row) => row.enabled && row.availability.state === "ready");
  const result: HarnessListing = { harnesses, custom: settings.custom };
  if (settings.defaultHarness !== undefined) result.defaultHarness = settings.defaultHarness;
  // The chosen default counts only if it is enabled and ready; otherwise the first ready row steps
  // in. With neither, the field is left out, which means that nothing would run.
  const effective = ready.find((row) => row.id === settings.defaultHarness)?.id ?? ready[0]?.id;
  if (effective !== undefined) result.effectiveDefault = effective;
  return result;
}

/** A fresh local agent id from the label. */
function customId(label: string, taken: ReadonlySet<string>): string {
  const free = firstFree(slug(label, 40, "agent"), (name) => !taken.has(`acp:custom-${name}`));
  return `acp:custom-${free}`;
}

/**
 * Throws at the first id that no agent has, so a caller stops before the stored settings are
 * replaced.
 */
function known(ids: Iterable<string>, agents: readonly CustomHarness[]): void {
  for (const id of ids) {
    if (!agents.some((agent) => agent.id === id)) {
      throw refusals.input(AGENT_TEXT.unknown(id));
    }
  }
}

/** The settings after a change; the change is checked whole before anything is kept. */
function applied(settings: AgentSettings, change: HarnessSettingsChange): AgentSettings {
  // The old settings are only read; new arrays and objects are built, so a throw further down
  // leaves them as they were.
  let custom = settings.custom;
  let enabled = settings.enabled;
  if (change.custom !== undefined) {
    // An entry with an id updates a stored agent, so that id must exist already; an entry without
    // one is new.
    known(
      change.custom.flatMap((entry) => (entry.id === undefined ? [] : [entry.id])),
      settings.custom,
    );
    // Starts with the ids that the change keeps. Each new id is added as it is made, or two new
    // agents with the same label would get the same id.
    const taken = new Set(
      change.custom.flatMap((entry) => (entry.id === undefined ? [] : [entry.id])),
    );
    // The list replaces the stored one whole, so an agent left out of it is removed.
    custom = change.custom.map((entry) => {
      if (entry.id !== undefined) return { ...entry, id: entry.id };
      const id = customId(entry.label, taken);
      taken.add(id);
      // A new agent is switched on, as the user added it to use it.
      enabled = [...enabled, id];
      return { ...entry, id };
    });
    // New ids cannot clash, so this catches a stored id given twice in the change.
    if (new Set(custom.map((agent) => agent.id)).size !== custom.length) {
      throw refusals.input("A local agent is listed twice");
    }
  }
  const ids = new Set(custom.map((agent) => agent.id));
  // A given list replaces the old one and also overrides the switching on of new agents above. Ids
  // are checked against the new list of agents, so a removed one is refused.
  if (change.enabled !== undefined) {
    known(change.enabled, custom);
    enabled = [...new Set(change.enabled)];
  }
  const next: AgentSettings = {
    custom,
    enabled: enabled.filter((id) => ids.has(id)),
    choices: {},
  };
  // Undefined keeps the stored default, null clears it and an id replaces it. A kept default whose
  // agent was removed is dropped below.
  let defaultHarness =
    change.defaultHarness === undefined ? settings.defaultHarness : change.defaultHarness;
  if (change.defaultHarness != null) known([change.defaultHarness], custom);
  if (defaultHarness != null && ids.has(defaultHarness)) next.defaultHarness = defaultHarness;
  else defaultHarness = undefined;
  // Carries over the choices of agents that remain; those of removed agents fall away.
  for (const [id, choice] of Object.entries(settings.choices)) {
    if (ids.has(id)) next.choices[id] = choice;
  }
  if (change.choices !== undefined) {
    known(Object.keys(change.choices), custom);
    for (const [id, choice] of Object.entries(change.choices)) {
      // Merges key by key into a copy: { model: "small" } leaves a stored effort alone, while null
      // deletes the key.
      const stored = { ...next.choices[id] };
      for (const key of ["model", "effort"] as const) {
        const value = choice[key];
        if (value === null) delete stored[key];
        else if (value !== undefined) stored[key] = value;
      }
      next.choices[id] = stored;
    }
  }
  return next;
}

async function change(context: CompanionContext, { body }: Exchange): Promise<HarnessListing> {
  const request = checked(parseHarnessSettingsChange, body);
  // With recheck set aside, what is left tells whether there is anything to store. A recheck alone
  // writes nothing; one sent with other settings still saves them.
  const { recheck, ...stored } = request;
  // A recheck looks the commands up again, which every listing does anyway.
  if (recheck === undefined || Object.keys(stored).length > 0) {
    // If applied throws, the assignment does not happen and the store is not told of a change.
    context.store.data.agents = applied(context.store.data.agents, request);
    context.store.changed();
  }
  return listing(context);
}

/**
 * Only describes the hooks and where they belong; it writes no file. The same hook object serves
 * both events.
 */
function snippet(context: CompanionContext): HookSnippet {
  const hook = { type: "command" as const, command: HOOK_COMMAND, timeout: 10 };
  return {
    settingsPath: join(context.stateDirectory, HOOKS_SETTINGS),
    hooks: {
      beforeTool: [{ matcher: "*", hooks: [hook] }],
      sessionEnd: [{ hooks: [hook] }],
    },
  };
}

export function agentRoutes(context: CompanionContext): Route[] {
  return [
    {
      method: "GET",
      path: ROUTES.harnesses,
      answer: parseHarnessListing,
      handle: () => listing(context),
    },
    {
      method: "POST",
      path: ROUTES.harnesses,
      answer: parseHarnessListing,
      handle: (exchange) => change(context, exchange),
    },
    {
      method: "GET",
      path: ROUTES.protocolHooksSnippet,
      answer: parseHookSnippet,
      handle: () => snippet(context),
    },
    {
      method: "GET",
      path: ROUTES.protocolSessions,
      answer: listOf(parseSessionProjection),
      // No agent runs here, so there is never a session.
      handle: () => [],
    },
  ];
}
