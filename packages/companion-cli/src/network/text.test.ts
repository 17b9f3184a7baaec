/*
 * Checks that the three sentences with commands send the reader to an administrator PowerShell
 * when the commands were printed for it.
 */
import { describe, expect, it } from "vitest";
import type { PrintedCommands } from "./firewall.ts";
import { NETWORK_TEXT } from "./text.ts";

describe("sentences with commands for PowerShell", () => {
  const commands: PrintedCommands = { form: "powerShell", lines: ["& 'netsh' 'x'"] };

  // Each row holds the sentence function itself and the text expected before the commands; %# puts
  // the row's index in the test name.
  it.each([
    [
      NETWORK_TEXT.firewallRefused,
      "Windows did not add the firewall rules, so network pairing stays off. To add them yourself, run these in an\n" +
        "administrator PowerShell, then run network setup again:",
    ],
    [
      NETWORK_TEXT.consentFailed,
      "Your agreement could not be saved, so network pairing stays off. The firewall rules were left in place; remove them in an administrator PowerShell with:",
    ],
    [
      NETWORK_TEXT.removeRefused,
      "Network pairing is off, but Windows did not remove the firewall rules. To remove them yourself, run these in an\n" +
        "administrator PowerShell:",
    ],
  ])("name the administrator PowerShell: %#", (sentence, lead) => {
    // The exact match also fixes the line break and the two-space indent.
    expect(sentence(commands)).toBe(`${lead}\n  & 'netsh' 'x'`);
  });
});
