/*
 * Switches network pairing on and off and gathers what its diagnosis needs. Pairing rests on two
 * things kept outside the process: a saved consent record and, on Windows, firewall rules derived
 * from the executable and the port. Set-up writes the rules and then the consent, while removal
 * deletes the consent and then the rules. Both ask for the state of each rule first, so that only
 * the needed commands go into a single elevated run. Every system facility arrives through one
 * dependencies object, and no state is held here between calls.
 */
import { DISCOVERY, type NetworkInterfaces } from "@tavik/protocol";
import { CliError, EXIT, usageError } from "../errors.ts";
import type { NetworkConsent } from "./consent.ts";
import { type DiagnosisLine, diagnoseNetwork } from "./diagnosis.ts";
import type { BrowseResult } from "./discovery.ts";
import { elevatedInvocation } from "./elevation.ts";
import {
  addRuleArguments,
  deleteRuleArguments,
  type FirewallRule,
  firewallRules,
  printableCommands,
  ruleState,
  type SystemTools,
} from "./firewall.ts";
import type { CommandRunner } from "./system-runner.ts";
import { NETWORK_TEXT } from "./text.ts";

export type NetworkEnvironment = Readonly<{
  TAVIK_STATE_DIRECTORY: string;
  TAVIK_DEVICE_PORT: string;
}>;

/** The system facilities that set-up, removal and the diagnosis run on. */
export interface NetworkDependencies {
  readonly platform: string;
  readonly executable: string;
  readonly env: NetworkEnvironment;
  readonly runner: CommandRunner;
  /** Throws when the Windows system directory is unknown; asked for only on Windows. */
  readonly tools: () => SystemTools;
  /**
   * When this yields undefined, removal falls back to the port from the environment.
   */
  readonly readConsent: () => Promise<NetworkConsent | undefined>;
  readonly writeConsent: (consent: NetworkConsent) => Promise<void>;
  readonly removeConsent: () => Promise<void>;
  readonly interfaces: () => NetworkInterfaces;
  readonly identify: (host: string, port: number) => Promise<string | undefined>;
  readonly browse: (addresses: readonly string[]) => Promise<BrowseResult>;
}

export interface SetUpResult {
  /** The firewall was handled. */
  readonly windows: boolean;
}

/**
 * Off Windows both fields are false. On Windows, rulesRemoved is false when there was nothing to
 * delete; a failed deletion throws instead.
 */
export interface RemovalResult {
  readonly windows: boolean;
  readonly rulesRemoved: boolean;
}

export type Note = (line: string) => void;

/** TAVIK_DEVICE_PORT as a port number, or the default secure port when it is not set. */
export function devicePort(env: Readonly<Record<string, string | undefined>>): number {
  const text = env.TAVIK_DEVICE_PORT;
  // The default applies only to an undefined variable. Text such as "80a" becomes NaN and "443.5"
  // is no integer, so both are refused below, as is "70000" by the range.
  const port = text === undefined ? DISCOVERY.SECURE_PORT : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw usageError(NETWORK_TEXT.invalidPort);
  }
  return port;
}

/**
 * An undefined result doubles as the sign for "not Windows" in the callers. The platform test must
 * come first, because tools() may throw elsewhere.
 */
function windowsTools(dependencies: NetworkDependencies): SystemTools | undefined {
  return dependencies.platform === "win32" ? dependencies.tools() : undefined;
}

/**
 * All commands share one invocation, so there is one verdict for the batch. With systemRunner a
 * timeout or a failed start comes back as -1 and so counts as false too.
 */
async function runElevated(
  dependencies: NetworkDependencies,
  tools: SystemTools,
  commands: readonly (readonly string[])[],
): Promise<boolean> {
  const { program, args } = elevatedInvocation(tools, commands);
  const { exitCode } = await dependencies.runner.run(program, args);
  return exitCode === 0;
}

/** Adds what is missing and replaces what differs, in one elevated batch. */
export async function allowThroughFirewall(
  note: Note,
  dependencies: NetworkDependencies,
  tools: SystemTools,
  rules: readonly FirewallRule[],
): Promise<void> {
  const states = await Promise.all(
    rules.map((rule) => ruleState(dependencies.runner, tools, rule)),
  );
  // Promise.all keeps the order of its input, so states[index] belongs to rules[index]. States of
  // present, different and absent give 0 + 2 + 1 = 3 commands, with the deletion ahead of its
  // replacement.
  const commands = rules.flatMap((rule, index) => {
    if (states[index] === "present") return [];
    if (states[index] === "different") return [deleteRuleArguments(rule), addRuleArguments(rule)];
    return [addRuleArguments(rule)];
  });
  if (commands.length === 0) {
    note(NETWORK_TEXT.ruleAlreadyThere);
    return;
  }
  if (!(await runElevated(dependencies, tools, commands))) {
    throw new CliError(EXIT.failed, NETWORK_TEXT.firewallRefused(printableCommands(commands)));
  }
}

/** Rules first, agreement last: a refused prompt leaves no agreement behind. */
export async function applyNetworkSetup(
  dependencies: NetworkDependencies,
  note: Note,
): Promise<SetUpResult> {
  // Port, tools and rules are worked out before anything is changed, so an invalid port stops
  // set-up with the firewall and the consent untouched.
  const port = devicePort(dependencies.env);
  const tools = windowsTools(dependencies);
  const rules = firewallRules(dependencies.executable, port);
  if (tools !== undefined) await allowThroughFirewall(note, dependencies, tools, rules);
  try {
    await dependencies.writeConsent({ version: 1, executable: dependencies.executable, port });
  } catch {
    // The message lists a deletion for each rule, including those that were in place before this
    // run.
    const deletions = tools === undefined ? [] : rules.map(deleteRuleArguments);
    throw new CliError(EXIT.failed, NETWORK_TEXT.consentFailed(printableCommands(deletions)));
  }
  return { windows: tools !== undefined };
}

/** Deletes the agreement first, so pairing is off whatever the firewall step then does. */
export async function removeNetworkPairing(
  dependencies: NetworkDependencies,
): Promise<RemovalResult> {
  const fallbackPort = devicePort(dependencies.env);
  // The record must be read before it is deleted, as it holds the port that set-up used. With 8443
  // in the record and 9000 in the environment, the rules for 8443 are the ones looked up.
  const consent = await dependencies.readConsent();
  const port = consent?.port ?? fallbackPort;
  await dependencies.removeConsent();

  const tools = windowsTools(dependencies);
  if (tools === undefined) return { windows: false, rulesRemoved: false };
  const rules = firewallRules(dependencies.executable, port);
  const states = await Promise.all(
    rules.map((rule) => ruleState(dependencies.runner, tools, rule)),
  );
  // A rule in the state "different" is deleted as well; only absent ones are passed over.
  const deletions = rules.filter((_, index) => states[index] !== "absent").map(deleteRuleArguments);
  if (deletions.length === 0) return { windows: true, rulesRemoved: false };
  if (!(await runElevated(dependencies, tools, deletions))) {
    throw new CliError(EXIT.failed, NETWORK_TEXT.removeRefused(printableCommands(deletions)));
  }
  return { windows: true, rulesRemoved: true };
}

export async function diagnoseNetworkPairing(
  dependencies: NetworkDependencies,
): Promise<DiagnosisLine[]> {
  const port = devicePort(dependencies.env);
  const tools = windowsTools(dependencies);
  // Off Windows the windows key is left out altogether. The other facilities are handed over as
  // functions, so nothing has been read or probed at this point.
  return diagnoseNetwork({
    ...(tools === undefined ? {} : { windows: { runner: dependencies.runner, tools } }),
    executable: dependencies.executable,
    port,
    consent: dependencies.readConsent,
    interfaces: dependencies.interfaces,
    identify: dependencies.identify,
    browse: dependencies.browse,
  });
}
