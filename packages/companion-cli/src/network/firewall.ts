import { win32 } from "node:path";
import { DISCOVERY } from "@tavik/protocol";
import { powerShellCall } from "./elevation.ts";
import { MDNS_PORT } from "./mdns.ts";
import type { CommandRunner } from "./system-runner.ts";
import { NETWORK_TEXT } from "./text.ts";

/** One inbound rule: the display name is also the key by which it is shown and deleted. */
export interface FirewallRule {
  readonly name: string;
  readonly protocol: "TCP" | "UDP";
  readonly port: number;
  readonly executable: string;
}

/** The port is the default device port; `firewallRules` puts the actual one in its place. */
export const PAIRING_RULE = Object.freeze({
  name: "Tavik companion pairing",
  protocol: "TCP",
  port: DISCOVERY.SECURE_PORT,
} as const);

export const DISCOVERY_RULE = Object.freeze({
  name: "Tavik companion discovery",
  protocol: "UDP",
  port: MDNS_PORT,
} as const);

export const RULE_LOCATION = Object.freeze(["advfirewall", "firewall"] as const);

export type RuleState = "present" | "different" | "absent";

/** The two Windows programs the network operations run. */
export interface SystemTools {
  readonly netsh: string;
  readonly powershell: string;
}

/** The pairing rule for the device port, then the discovery rule; both admit only `executable`. */
export function firewallRules(executable: string, port: number): [FirewallRule, FirewallRule] {
  return [
    { ...PAIRING_RULE, port, executable },
    { ...DISCOVERY_RULE, executable },
  ];
}

export function addRuleArguments(rule: FirewallRule): string[] {
  return [
    ...RULE_LOCATION,
    "add",
    "rule",
    `name=${rule.name}`,
    "dir=in",
    "action=allow",
    "enable=yes",
    "profile=private",
    `protocol=${rule.protocol}`,
    `localport=${rule.port}`,
    "remoteip=LocalSubnet",
    `program=${rule.executable}`,
  ];
}

export function deleteRuleArguments(rule: FirewallRule): string[] {
  return [...RULE_LOCATION, "delete", "rule", `name=${rule.name}`];
}

export function showRuleArguments(rule: FirewallRule): string[] {
  return [...RULE_LOCATION, "show", "rule", `name=${rule.name}`, "verbose"];
}

/**
 * How a list of commands is printed: "terminal" reads the same in an administrator command prompt
 * and in PowerShell; "powerShell" is for PowerShell only, for values no command prompt can take.
 */
export type CommandForm = "terminal" | "powerShell";

export interface PrintedCommands {
  readonly form: CommandForm;
  readonly lines: readonly string[];
}

// What may stay outside quotes: nothing that the command prompt or PowerShell reads.
const BARE = /^[\p{L}\p{N}._:\\/-]*$/u;
// Inside double quotes the command prompt still expands % (and ! with delayed expansion),
// PowerShell $ and `, and either prompt ends the quotes at a quotation mark or a line break.
const NOT_IN_QUOTES = /[%!"$`\u201c-\u201e\p{Cc}]/u;

/** A fixed word or the key before "=" stays bare, spaces and all, so it may hold nothing else. */
function printsPlainly(argument: string): boolean {
  const equals = argument.indexOf("=");
  const word = equals < 0 ? argument : argument.slice(0, equals);
  if (!word.split(" ").every((part) => BARE.test(part))) return false;
  return equals < 0 || !NOT_IN_QUOTES.test(argument.slice(equals + 1));
}

/** The value after "=" is quoted when it holds anything but plain characters, or its key a space. */
function plainWord(argument: string): string {
  const equals = argument.indexOf("=");
  if (equals < 0) return argument;
  const value = argument.slice(equals + 1);
  if (BARE.test(value) && !argument.includes(" ")) return argument;
  return `${argument.slice(0, equals)}="${value}"`;
}

function formOf(commands: readonly (readonly string[])[]): CommandForm {
  return commands.every((args) => args.every(printsPlainly)) ? "terminal" : "powerShell";
}

// The PowerShell form is the elevated batch's own line, with the bare program name.
function printed(form: CommandForm, args: readonly string[]): string {
  return form === "terminal"
    ? ["netsh", ...args.map(plainWord)].join(" ")
    : powerShellCall("netsh", args);
}

/** One command as a user would paste it, in the form that its own arguments allow. */
export function printableCommand(args: readonly string[]): string {
  return printed(formOf([args]), args);
}

/** Commands shown together, all in one form, so that every one is pasted into the same prompt. */
export function printableCommands(commands: readonly (readonly string[])[]): PrintedCommands {
  const form = formOf(commands);
  return { form, lines: commands.map((args) => printed(form, args)) };
}

const WORD_CHARACTER = /[\p{L}\p{N}_]/u;

function holdsWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const before = text[at - 1] ?? "";
    const after = text[at + word.length] ?? "";
    if (!WORD_CHARACTER.test(before) && !WORD_CHARACTER.test(after)) return true;
  }
  return false;
}

/** Whether the rule exists for this program and port; other settings are not compared. */
export async function ruleState(
  runner: CommandRunner,
  tools: SystemTools,
  rule: FirewallRule,
): Promise<RuleState> {
  const { exitCode, output } = await runner.run(tools.netsh, showRuleArguments(rule));
  if (exitCode !== 0) return "absent";
  const shown = output.toLowerCase();
  const matches =
    shown.includes(rule.executable.toLowerCase()) && holdsWord(shown, String(rule.port));
  return matches ? "present" : "different";
}

export function systemTools(systemRoot: string | undefined): SystemTools {
  if (systemRoot === undefined || !win32.isAbsolute(systemRoot)) {
    throw new Error(NETWORK_TEXT.systemDirectoryUnavailable);
  }
  return {
    netsh: win32.join(systemRoot, "System32", "netsh.exe"),
    powershell: win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
  };
}
