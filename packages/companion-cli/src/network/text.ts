/*
 * Holds the wording of network pairing in one frozen object, so that set-up, removal and the
 * diagnosis share their sentences. Fixed sentences are plain strings, and those with details are
 * functions that return the finished text. The sentences with commands take the printed lines
 * together with their form, and the form decides which prompt the reader is sent to. The findings
 * of the diagnosis are grouped under check, which is frozen separately because Object.freeze does
 * not reach nested objects.
 */
import type { CommandForm, PrintedCommands } from "./firewall.ts";

/** A sentence followed by its commands, each on a line of its own after two spaces. */
function withCommands(lead: string, commands: readonly string[]): string {
  // A lead "Run:" with the commands "a" and "b" gives three lines: "Run:", "  a" and "  b". An
  // empty list gives the lead alone, without a trailing line break.
  return [lead, ...commands.map((command) => `  ${command}`)].join("\n");
}

const quoted = (name: string): string => `"${name}"`;

/** Where printed commands are to be run, by the form they were printed in. */
const PROMPT = Object.freeze({
  terminal: "administrator terminal",
  powerShell: "administrator PowerShell",
} satisfies Record<CommandForm, string>);

/** Every sentence of network pairing; commands are given in their printable form. */
export const NETWORK_TEXT = Object.freeze({
  invalidPort: "TAVIK_DEVICE_PORT must be a port from 1 to 65535",
  notAgreed: "Nothing changed: the user did not agree.",
  systemDirectoryUnavailable: "Windows system directory unavailable",
  ruleAlreadyThere: "The firewall rules are already in place.",
  // The caller passes additions here, and for a differing rule its deletion too, so the lines must
  // be run in the order shown.
  firewallRefused: (commands: PrintedCommands): string =>
    withCommands(
      "Windows did not add the firewall rules, so network pairing stays off. To add them yourself, run these in an\n" +
        `${PROMPT[commands.form]}, then run network setup again:`,
      commands.lines,
    ),
  /** Without commands (no rule was written) only the first sentence remains. */
  consentFailed: (commands: PrintedCommands): string =>
    commands.lines.length === 0
      ? "Your agreement could not be saved, so network pairing stays off."
      : withCommands(
          "Your agreement could not be saved, so network pairing stays off. The firewall rules were left in place; remove them " +
            (commands.form === "terminal" ? "with:" : `in an ${PROMPT.powerShell} with:`),
          commands.lines,
        ),
  // The opening words hold because removal deletes the consent before it touches the firewall.
  removeRefused: (commands: PrintedCommands): string =>
    withCommands(
      "Network pairing is off, but Windows did not remove the firewall rules. To remove them yourself, run these in an\n" +
        `${PROMPT[commands.form]}:`,
      commands.lines,
    ),
  check: Object.freeze({
    consentGiven: "You agreed to network pairing on this computer.",
    consentMissing: "You have not agreed to network pairing. Run: companion network setup",
    ruleFine: (name: string): string => `Firewall rule ${quoted(name)} is in place.`,
    ruleMissing: (name: string): string =>
      `Firewall rule ${quoted(name)} is missing. Run: companion network setup`,
    // Running set-up again is the remedy here as well, since it replaces a rule that differs.
    ruleOther: (name: string): string =>
      `Firewall rule ${quoted(name)} names another program or port. Run: companion network setup`,
    privateNetwork: (name: string): string =>
      `Windows treats ${quoted(name)} as a Private network, so the rules apply.`,
    publicNetwork: (name: string): string =>
      `Windows treats ${quoted(name)} as a Public or work network, so the rules do not apply and the headset is blocked. Mark it Private in the Windows network settings if you trust it.`,
    profileUnknown: "Windows did not say how it treats this network.",
    // Expects at least one address: an empty list would leave nothing between the colon and the
    // full stop, and noAddresses is the sentence for that case.
    addresses: (addresses: readonly string[]): string =>
      `This computer's private addresses: ${addresses.join(", ")}.`,
    noAddresses:
      "This computer has no private network address. Join the same Wi-Fi or network as the headset.",
    listener: (host: string, port: number, name: string): string =>
      `${name} answers at ${host}:${port}.`,
    noListener: (host: string, port: number): string =>
      `Nothing answers at ${host}:${port}. Start the companion, restarting it after network setup.`,
    usbOnly:
      "The companion answers on this computer only. Restart it after network setup, or check TAVIK_DEVICE_HOST and TAVIK_ALLOW_LAN.",
    // No space stands before the second value, so the caller puts one at its start: " on Wi-Fi"
    // gives "was heard on Wi-Fi.", and an empty text closes the sentence at once.
    heard: (name: string, where: string): string =>
      `The announcement of ${name} was heard${where}.`,
    notHeard:
      "No companion announcement was heard. This network may block multicast: on the headset, type the address instead.",
    askFailed: (address: string): string => `Could not ask for announcements from ${address}.`,
    typeInstead: (host: string, port: number): string =>
      `If the headset lists nothing, type address ${host} port ${port} in its Settings.`,
    limit:
      "These checks run on this computer, whose traffic to itself skips the firewall. Only the headset can prove the path from outside.",
  }),
});
