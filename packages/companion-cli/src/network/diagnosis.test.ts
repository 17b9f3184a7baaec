/*
 * Checks the findings that diagnoseNetwork reports, for the most part with its surroundings
 * replaced: run() builds the dependencies from a Scenario, and text() flattens the findings into
 * strings that are compared in order. run() also records which addresses were browsed and probed,
 * so a test can show what was left alone. The Windows cases add a scripted runner in place of the
 * system's tools. Towards the end networkProfiles is tested by itself, and the last group reads
 * real agreement files and, once, this machine's adapters.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { isPrivateDiscoveryAddress, type NetworkInterfaces } from "@tavik/protocol";
import { describe, expect, it } from "vitest";
import { type NetworkConsent, readConsent } from "./consent.ts";
import {
  type DiagnosisDependencies,
  type DiagnosisLine,
  diagnoseNetwork,
  NETWORK_PROFILE_SCRIPT,
  networkProfiles,
} from "./diagnosis.ts";
import type { BrowseResult } from "./discovery.ts";
import { networkDependencies } from "./facade.ts";
import { systemTools } from "./firewall.ts";
import { windowsRunner } from "./fixtures/fake-runner.ts";
import { answerMessage } from "./fixtures/mdns-messages.ts";
import { parseMdnsAnswer } from "./mdns.ts";
import { diagnoseNetworkPairing } from "./setup.ts";

const TOOLS = systemTools("C:\\Windows");
const RUNTIME = "C:\\Tavik\\node.exe";

/**
 * family is fixed to IPv4, so the IPv6 entry in TWO_ADDRESSES is written out by hand.
 */
const adapter = (address: string, internal = false) => ({ address, family: "IPv4", internal });
const NO_ADAPTERS: NetworkInterfaces = { lo: [adapter("127.0.0.1", true)] };
const TWO_ADDRESSES: NetworkInterfaces = {
  lo: [adapter("127.0.0.1", true)],
  "Wi-Fi": [adapter("192.168.1.9"), { address: "fe80::1", family: "IPv6", internal: false }],
  Ethernet: [adapter("192.168.1.10"), adapter("192.168.1.9")],
  "vEthernet (WSL)": [adapter("172.20.0.1")],
};

/**
 * A test names just what it cares about; run() fills the gaps with loopback as the sole adapter,
 * no agreement, no answers and a silent browse.
 */
interface Scenario {
  readonly interfaces?: NetworkInterfaces;
  readonly consent?: NetworkConsent;
  /** The machine name each host answers with; hosts not listed answer nothing. */
  readonly answers?: Readonly<Record<string, string>>;
  readonly browse?: BrowseResult;
  /**
   * When absent, the list has no findings about firewall rules or network profiles.
   */
  readonly windows?: DiagnosisDependencies["windows"];
}

/**
 * Hands back the pending promise rather than finished lines, so a test must await lines before it
 * looks at browsed or identified.
 */
function run(scenario: Scenario) {
  const browsed: (readonly string[])[] = [];
  const identified: string[] = [];
  const dependencies: DiagnosisDependencies = {
    ...(scenario.windows === undefined ? {} : { windows: scenario.windows }),
    executable: RUNTIME,
    port: 4311,
    consent: async () => scenario.consent,
    interfaces: () => scenario.interfaces ?? NO_ADAPTERS,
    // Records the probe before answering, so hosts that stay silent are noted too.
    identify: async (host, port) => {
      identified.push(`${host}:${port}`);
      return scenario.answers?.[host];
    },
    browse: async (addresses) => {
      browsed.push(addresses);
      return scenario.browse ?? { heard: [], failedAddresses: [] };
    },
  };
  return { lines: diagnoseNetwork(dependencies), browsed, identified };
}

/**
 * Both marks take four characters with their two spaces, which is why the last test can cut the
 * mark off LIMIT with slice(4).
 */
const text = (lines: DiagnosisLine[]): string[] =>
  lines.map((line) => `${line.ok ? "ok" : "NO"}  ${line.detail}`);

/**
 * Closes the full lists below and is ok whatever else failed, because it states a limit of the
 * checks and not a result.
 */
const LIMIT =
  "ok  These checks run on this computer, whose traffic to itself skips the firewall. Only the headset can prove the path from outside.";
const CONSENT = { version: 1, executable: RUNTIME, port: 4311 } as const;

describe("diagnoseNetwork", () => {
  it("without a private address runs no browse and suggests no address", async () => {
    const { lines, browsed, identified } = run({});
    expect(text(await lines)).toEqual([
      "NO  You have not agreed to network pairing. Run: companion network setup",
      "NO  This computer has no private network address. Join the same Wi-Fi or network as the headset.",
      "NO  Nothing answers at 127.0.0.1:4311. Start the companion, restarting it after network setup.",
      LIMIT,
    ]);
    // With no private address there is nothing to ask from, so the browse is skipped, while
    // loopback is still probed.
    expect(browsed).toEqual([]);
    expect(identified).toEqual(["127.0.0.1:4311"]);
  });

  it("says the companion serves this computer only when it answers on loopback alone", async () => {
    // An answer on loopback alone is still reported as NO, since a headset cannot reach this
    // computer through 127.0.0.1.
    const { lines } = run({ consent: CONSENT, answers: { "127.0.0.1": "Studio-PC" } });
    expect(text(await lines)).toEqual([
      "ok  You agreed to network pairing on this computer.",
      "NO  This computer has no private network address. Join the same Wi-Fi or network as the headset.",
      "NO  The companion answers on this computer only. Restart it after network setup, or check TAVIK_DEVICE_HOST and TAVIK_ALLOW_LAN.",
      LIMIT,
    ]);
  });

  it("reports addresses, listeners, failed asks and every companion heard, in order", async () => {
    const { lines, browsed, identified } = run({
      consent: CONSENT,
      interfaces: TWO_ADDRESSES,
      answers: { "127.0.0.1": "Studio-PC", "192.168.1.9": "Studio-PC" },
      browse: {
        failedAddresses: ["192.168.1.9"],
        heard: [
          { machineName: "Studio-PC", addresses: ["192.168.1.9", "192.168.1.10"], port: 4311 },
          { machineName: "Lab", addresses: [], port: 5000 },
          { machineName: "Attic", addresses: [] },
        ],
      },
    });
    // Loopback answers here and gets no line of its own. Lab was heard without an address and
    // shows "?" in its place; Attic came without addresses or a port, so its line stops at
    // "heard". The address to type is the first private one, 192.168.1.10.
    expect(text(await lines)).toEqual([
      "ok  You agreed to network pairing on this computer.",
      "ok  This computer's private addresses: 192.168.1.10, 192.168.1.9.",
      "NO  Nothing answers at 192.168.1.10:4311. Start the companion, restarting it after network setup.",
      "ok  Studio-PC answers at 192.168.1.9:4311.",
      "NO  Could not ask for announcements from 192.168.1.9.",
      "ok  The announcement of Studio-PC was heard at 192.168.1.9, 192.168.1.10 port 4311.",
      "ok  The announcement of Lab was heard at ? port 5000.",
      "ok  The announcement of Attic was heard.",
      "ok  If the headset lists nothing, type address 192.168.1.10 port 4311 in its Settings.",
      LIMIT,
    ]);
    expect(browsed).toEqual([["192.168.1.10", "192.168.1.9"]]);
    // Sorted before comparing, so the test does not depend on the order in which the hosts are
    // probed.
    expect(identified.sort()).toEqual(["127.0.0.1:4311", "192.168.1.10:4311", "192.168.1.9:4311"]);
  });

  // The escape row shows that the whole sequence goes: dropping just U+001B would leave
  // "[31mStudio-PC[0m". In the override row the letters keep their stored order and only the
  // invisible marks vanish.
  it.each([
    ["controls", "Studio\u0007\u0000-PC\u009b", "Studio-PC"],
    ["an escape sequence", "\u001b[31mStudio-PC\u001b[0m", "Studio-PC"],
    ["a line break and separators", "Studio\n-PC\u2028\u2029", "Studio-PC"],
    ["direction overrides and isolates", "\u202eCP-oidutS\u202c\u2066x\u2069", "CP-oidutSx"],
    ["direction marks", "\u200eStudio\u200f-PC\u061c", "Studio-PC"],
    ["other format characters", "Stu\u200bdio\u00ad-\u2060P\ufeffC\u{e0041}", "Studio-PC"],
  ])("shows a peer's name without %s", async (_, sent, shown) => {
    // The name travels both ways a peer can send it: in an mDNS answer, packed here and read back
    // by parseMdnsAnswer, and through the identity probe below. Both lines must show it without
    // the removed characters.
    const heard = parseMdnsAnswer(answerMessage(sent, 4311, [[10, 0, 0, 7]]));
    const { lines } = run({
      consent: CONSENT,
      interfaces: { eth0: [adapter("10.0.0.4")] },
      answers: { "127.0.0.1": sent, "10.0.0.4": sent },
      browse: { heard, failedAddresses: [] },
    });
    // The slice skips the agreement and address lines and keeps the two that carry the name.
    expect(text(await lines).slice(2, 4)).toEqual([
      `ok  ${shown} answers at 10.0.0.4:4311.`,
      `ok  The announcement of ${shown} was heard at 10.0.0.7 port 4311.`,
    ]);
  });

  it("with the companion down lists loopback first, then every address, and says nobody was heard", async () => {
    // Here loopback does not answer either, so unlike in the earlier test with private addresses
    // it gets a line, ahead of the others.
    const { lines } = run({ interfaces: { eth0: [adapter("10.0.0.4")] } });
    expect(text(await lines)).toEqual([
      "NO  You have not agreed to network pairing. Run: companion network setup",
      "ok  This computer's private addresses: 10.0.0.4.",
      "NO  Nothing answers at 127.0.0.1:4311. Start the companion, restarting it after network setup.",
      "NO  Nothing answers at 10.0.0.4:4311. Start the companion, restarting it after network setup.",
      "NO  No companion announcement was heard. This network may block multicast: on the headset, type the address instead.",
      "ok  If the headset lists nothing, type address 10.0.0.4 port 4311 in its Settings.",
      LIMIT,
    ]);
  });

  it("on Windows checks the rules for the agreed program on the device port, then the network profiles", async () => {
    // This path differs from RUNTIME, so the pairing rule being in place shows that the agreed
    // program is compared, not the one running now.
    const agreed = "C:\\Old\\node.exe";
    const runner = windowsRunner({
      rules: { "Tavik companion pairing": "present", "Tavik companion discovery": "different" },
      executable: agreed,
      port: 4311,
      profiles: {
        exitCode: 0,
        output:
          '[{"name":"Home","category":"Private"},{"name":"Cafe \\"Zed\\"","category":"Public"}]',
      },
    });
    const { lines } = run({
      // The agreement's own port is not what the rules are checked against: netsh shows 4311.
      consent: { ...CONSENT, executable: agreed, port: 5000 },
      windows: { runner, tools: TOOLS },
    });
    // The slice covers the agreement, two rules and two profiles. A profile's name goes between
    // the quotes as it stands, so the quotes inside Cafe "Zed" appear unescaped.
    expect(text(await lines).slice(0, 5)).toEqual([
      "ok  You agreed to network pairing on this computer.",
      'ok  Firewall rule "Tavik companion pairing" is in place.',
      'NO  Firewall rule "Tavik companion discovery" names another program or port. Run: companion network setup',
      'ok  Windows treats "Home" as a Private network, so the rules apply.',
      'NO  Windows treats "Cafe "Zed"" as a Public or work network, so the rules do not apply and the headset is blocked. Mark it Private in the Windows network settings if you trust it.',
    ]);
    // at(-1) is the last call the runner saw, so this also pins that the profiles are asked for
    // after the firewall rules.
    expect(runner.calls.at(-1)).toEqual([
      TOOLS.powershell,
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      NETWORK_PROFILE_SCRIPT,
    ]);
  });

  it("on Windows without an agreement checks the runtime found, and shows tools that fail softly", async () => {
    // No profiles are scripted, yet the diagnosis resolves with a finding that says so instead of
    // rejecting. With no agreement to go by, RUNTIME is the program the rules are compared with.
    const runner = windowsRunner({ rules: {}, executable: RUNTIME, port: 4311 });
    const { lines } = run({ windows: { runner, tools: TOOLS } });
    expect(text(await lines).slice(0, 4)).toEqual([
      "NO  You have not agreed to network pairing. Run: companion network setup",
      'NO  Firewall rule "Tavik companion pairing" is missing. Run: companion network setup',
      'NO  Firewall rule "Tavik companion discovery" is missing. Run: companion network setup',
      "NO  Windows did not say how it treats this network.",
    ]);
  });

  it("fails as a whole when the agreement cannot be read", async () => {
    const failing = diagnoseNetwork({
      executable: RUNTIME,
      port: 4311,
      // This failure is not softened into a finding, unlike that of a Windows tool: reported as
      // "not agreed", it would hide a broken file.
      consent: async () => {
        throw new SyntaxError("Unexpected token");
      },
      interfaces: () => NO_ADAPTERS,
      identify: async () => undefined,
      browse: async () => ({ heard: [], failedAddresses: [] }),
    });
    await expect(failing).rejects.toThrow(SyntaxError);
  });
});

describe("networkProfiles", () => {
  // A lone object counts as a list of one. In the array, entries whose name or category is missing
  // or not text are dropped without spoiling the rest, and the extra field does not come through.
  // Output that is not JSON gives an empty list instead of an error.
  it.each([
    ['{"name":"Home","category":"Private"}', [{ name: "Home", category: "Private" }]],
    [
      '[{"name":"A","category":"Public","extra":1},{"name":2,"category":"Private"},null,"x",{"name":"B"},{"name":"C","category":"DomainAuthenticated"}]',
      [
        { name: "A", category: "Public" },
        { name: "C", category: "DomainAuthenticated" },
      ],
    ],
    ["", []],
    ["not json", []],
    ["[]", []],
    ["null", []],
  ])("reads %j", (output, expected) => {
    expect(networkProfiles(output)).toEqual(expected);
  });
});

describe("networkDiagnosis", () => {
  // The third column is the expected error. "{}" parses but is no valid record, so it reads as no
  // agreement and the diagnosis goes on; text that is not JSON rejects the whole run.
  it.each([
    ["not JSON", "not json", SyntaxError],
    ["an empty object", "{}", undefined],
  ])("with an agreement file holding %s", async (_, content, failure) => {
    // No clean-up hook is set for these tests, so the finally block has to remove the directory,
    // also when an expectation fails.
    const stateDirectory = await mkdtemp(join(tmpdir(), "tavik-diagnosis-"));
    try {
      await writeFile(join(stateDirectory, "network-consent.json"), content);
      const env = { TAVIK_STATE_DIRECTORY: stateDirectory };
      const diagnosis = diagnoseNetwork({
        executable: RUNTIME,
        port: 4311,
        consent: () => readConsent(env, stateDirectory),
        interfaces: () => NO_ADAPTERS,
        identify: async () => undefined,
        browse: async () => ({ heard: [], failedAddresses: [] }),
      });
      if (failure !== undefined) {
        await expect(diagnosis).rejects.toThrow(failure);
      } else {
        expect((await diagnosis)[0]?.detail).toBe(
          "You have not agreed to network pairing. Run: companion network setup",
        );
      }
    } finally {
      await rm(stateDirectory, { recursive: true, force: true });
    }
  });

  it("runs with this machine's real adapters, runner, identity probe and browse", async () => {
    const stateDirectory = await mkdtemp(join(tmpdir(), "tavik-diagnosis-"));
    try {
      // The platform is set to linux whatever system runs the test, so the expectations need not
      // allow for firewall findings.
      const access = {
        stateDirectory,
        executable: process.execPath,
        devicePort: 4311,
        platform: "linux",
      } as const;
      // Tests send nothing to private-range addresses, even this machine's own: the adapters are
      // the real ones less those addresses, so no probe or mDNS query leaves the machine.
      const adapters = (): NetworkInterfaces =>
        Object.fromEntries(
          Object.entries(networkInterfaces()).map(([name, entries]) => [
            name,
            entries?.filter((entry) => !isPrivateDiscoveryAddress(entry.address)),
          ]),
        );
      // interfaces comes after the spread because the later key wins; placed before it, the
      // filtered list could be overridden and private addresses probed.
      const lines = await diagnoseNetworkPairing({
        ...networkDependencies(access),
        interfaces: adapters,
      });
      // Three is the least to expect: the agreement, the address finding and the closing limit.
      // Whether something answers on the port depends on the machine, so the lines between are
      // checked for their types alone.
      expect(lines.length).toBeGreaterThanOrEqual(3);
      for (const line of lines) {
        expect(typeof line.ok).toBe("boolean");
        expect(typeof line.detail).toBe("string");
      }
      expect(lines[0]).toEqual({
        ok: false,
        detail: "You have not agreed to network pairing. Run: companion network setup",
      });
      expect(lines.at(-1)?.detail).toBe(LIMIT.slice(4));
    } finally {
      await rm(stateDirectory, { recursive: true, force: true });
    }
  }, 15_000);
});
