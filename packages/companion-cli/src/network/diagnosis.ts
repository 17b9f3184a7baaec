/*
 * Turns the state of this computer into an ordered list of good or bad sentences about network
 * pairing. The addresses, the consent and the browse result are gathered first, because later
 * steps depend on them: the addresses decide whether a browse runs and where a listener is looked
 * for, and the consent can decide which executable the firewall rules are checked for. Helpers
 * then turn each raw answer into lines, and a missing or unreadable answer becomes a bad line.
 */
import { type NetworkInterfaces, privateNetworkAddresses } from "@tavik/protocol";
import { peerName } from "../terminal-text.ts";
import type { NetworkConsent } from "./consent.ts";
import type { BrowseResult } from "./discovery.ts";
import { firewallRules, ruleState, type SystemTools } from "./firewall.ts";
import type { HeardCompanion } from "./mdns.ts";
import type { CommandRunner } from "./system-runner.ts";
import { NETWORK_TEXT } from "./text.ts";

export const LOOPBACK = "127.0.0.1";
/**
 * The category is turned into text because ConvertTo-Json would write an enum as a number, and
 * isProfile accepts only strings.
 */
export const NETWORK_PROFILE_SCRIPT =
  "Get-NetConnectionProfile | Select-Object @{n='name';e={$_.Name}},@{n='category';e={$_.NetworkCategory.ToString()}} | ConvertTo-Json -Compress";

const CHECK = NETWORK_TEXT.check;

/** One fact of the diagnosis: whether it is as network pairing needs it, and the sentence. */
export interface DiagnosisLine {
  readonly ok: boolean;
  readonly detail: string;
}

/** What Windows runs the firewall and profile checks with; absent on other systems. */
export interface WindowsChecks {
  readonly runner: CommandRunner;
  readonly tools: SystemTools;
}

export interface DiagnosisDependencies {
  readonly windows?: WindowsChecks;
  readonly executable: string;
  readonly port: number;
  readonly consent: () => Promise<NetworkConsent | undefined>;
  readonly interfaces: () => NetworkInterfaces;
  /**
   * Undefined counts as no listener at that host; a rejection would reject the whole diagnosis.
   */
  readonly identify: (host: string, port: number) => Promise<string | undefined>;
  readonly browse: (addresses: readonly string[]) => Promise<BrowseResult>;
}

export interface NetworkProfile {
  readonly name: string;
  readonly category: string;
}

const good = (detail: string): DiagnosisLine => ({ ok: true, detail });
const bad = (detail: string): DiagnosisLine => ({ ok: false, detail });

export async function firewallLines(
  windows: WindowsChecks,
  executable: string,
  port: number,
): Promise<DiagnosisLine[]> {
  const rules = firewallRules(executable, port);
  // Promise.all keeps the order of its input, so states[index] belongs to rules[index] however the
  // checks finish.
  const states = await Promise.all(
    rules.map((rule) => ruleState(windows.runner, windows.tools, rule)),
  );
  return rules.map((rule, index) => {
    const state = states[index];
    if (state === "present") return good(CHECK.ruleFine(rule.name));
    if (state === "different") return bad(CHECK.ruleOther(rule.name));
    return bad(CHECK.ruleMissing(rule.name));
  });
}

function isProfile(value: unknown): value is NetworkProfile {
  if (typeof value !== "object" || value === null) return false;
  const { name, category } = value as Record<string, unknown>;
  return typeof name === "string" && typeof category === "string";
}

/** The profiles in the profile script's JSON: a list, or one object standing alone. */
export function networkProfiles(output: string): NetworkProfile[] {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    return [];
  }
  // ConvertTo-Json writes a single profile as a bare object, so it is wrapped; a JSON null becomes
  // [null] and isProfile drops it.
  const entries: unknown[] = Array.isArray(value) ? value : [value];
  return entries
    .filter(isProfile)
    .map((profile) => ({ name: profile.name, category: profile.category }));
}

export async function profileLines(windows: WindowsChecks): Promise<DiagnosisLine[]> {
  const { exitCode, output } = await windows.runner.run(windows.tools.powershell, [
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    NETWORK_PROFILE_SCRIPT,
  ]);
  // A failed run and output without one usable profile end the same way, in the single "unknown"
  // line.
  const profiles = exitCode === 0 ? networkProfiles(output) : [];
  if (profiles.length === 0) return [bad(CHECK.profileUnknown)];
  return profiles.map((profile) =>
    profile.category === "Private"
      ? good(CHECK.privateNetwork(profile.name))
      : bad(CHECK.publicNetwork(profile.name)),
  );
}

export async function listenerLines(
  dependencies: Pick<DiagnosisDependencies, "identify" | "port">,
  addresses: readonly string[],
): Promise<DiagnosisLine[]> {
  const { identify, port } = dependencies;
  // Loopback is asked first and split off, so names[index] lines up with addresses[index].
  const [local, ...names] = await Promise.all(
    [LOOPBACK, ...addresses].map((host) => identify(host, port)),
  );
  const lines = addresses.map((address, index) => {
    const name = names[index];
    return name === undefined
      ? bad(CHECK.noListener(address, port))
      : good(CHECK.listener(address, port, peerName(name)));
  });
  if (local === undefined) return [bad(CHECK.noListener(LOOPBACK, port)), ...lines];
  // Loopback answered but no network address did, so one line replaces the one per address. It
  // also applies when there are no addresses, since every() is true for an empty list.
  if (names.every((name) => name === undefined)) return [bad(CHECK.usbOnly)];
  return lines;
}

/**
 * The leading space lets the result follow the name directly: port 4311 without addresses gives "
 * at ? port 4311", and without a port nothing is added.
 */
function heardWhere(companion: HeardCompanion): string {
  if (companion.port === undefined) return "";
  const where = companion.addresses.length > 0 ? companion.addresses.join(", ") : "?";
  return ` at ${where} port ${companion.port}`;
}

function browseLines(browse: BrowseResult): DiagnosisLine[] {
  const failed = browse.failedAddresses.map((address) => bad(CHECK.askFailed(address)));
  if (browse.heard.length === 0) return [...failed, bad(CHECK.notHeard)];
  return [
    ...failed,
    ...browse.heard.map((companion) =>
      good(CHECK.heard(peerName(companion.machineName), heardWhere(companion))),
    ),
  ];
}

/** Every fact network pairing depends on, in a fixed order; changes nothing on the computer. */
export async function diagnoseNetwork(
  dependencies: DiagnosisDependencies,
): Promise<DiagnosisLine[]> {
  const { windows, port } = dependencies;
  const addresses = privateNetworkAddresses(dependencies.interfaces());
  const consent = await dependencies.consent();
  // Without addresses the browse is skipped, as it would have nothing to ask from; undefined later
  // leaves out its lines, "not heard" included.
  const browse = addresses.length > 0 ? await dependencies.browse(addresses) : undefined;

  const lines: DiagnosisLine[] = [
    consent === undefined ? bad(CHECK.consentMissing) : good(CHECK.consentGiven),
  ];
  if (windows !== undefined) {
    // The executable recorded with the consent takes precedence over the one passed in.
    lines.push(
      ...(await firewallLines(windows, consent?.executable ?? dependencies.executable, port)),
    );
    lines.push(...(await profileLines(windows)));
  }
  // Undefined exactly when the list is empty, so it serves both as the emptiness test and as the
  // address to type by hand.
  const [first] = addresses;
  lines.push(first === undefined ? bad(CHECK.noAddresses) : good(CHECK.addresses(addresses)));
  lines.push(...(await listenerLines(dependencies, addresses)));
  if (browse !== undefined) lines.push(...browseLines(browse));
  if (first !== undefined) lines.push(good(CHECK.typeInstead(first, port)));
  lines.push(good(CHECK.limit));
  return lines;
}
