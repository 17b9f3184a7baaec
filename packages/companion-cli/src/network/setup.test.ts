/*
 * Runs network setup, removal and port parsing against a runner that records the programs it is
 * asked to start. A test picks which firewall rules the runner shows, calls setUpNetwork or
 * removeNetwork, then checks the result or error, the recorded runs in order, and the agreement
 * file left on disk. Setup touches the firewall first and writes the agreement last, while removal
 * deletes the agreement first, so a failure on either path leaves pairing off. The temporary
 * directory and the SystemRoot stub are shared through module variables and renewed around each
 * test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CliError, EXIT } from "../errors.ts";
import { NETWORK_CONSENT_FILE } from "./consent.ts";
import { elevatedScript } from "./elevation.ts";
import { networkConsent, networkDependencies, removeNetwork, setUpNetwork } from "./facade.ts";
import {
  addRuleArguments,
  deleteRuleArguments,
  firewallRules,
  showRuleArguments,
  systemTools,
} from "./firewall.ts";
import { decodedScript, type ShownRule, windowsRunner } from "./fixtures/fake-runner.ts";
import { devicePort } from "./setup.ts";
import { systemRunner } from "./system-runner.ts";

/**
 * The space in this path matters: the commands to run by hand must quote it, and its backslashes
 * must be escaped in the agreement's JSON.
 */
const EXECUTABLE = "C:\\Program Files\\nodejs\\node.exe";
/**
 * Must be built from the same root that beforeEach stubs into SystemRoot, because summary
 * recognises a run by comparing its program path with these.
 */
const TOOLS = systemTools("C:\\Windows");
/**
 * Spelled out instead of read from firewallRules, so renaming a rule breaks the expected runs and
 * messages below.
 */
const PAIRING = "Tavik companion pairing";
const DISCOVERY = "Tavik companion discovery";
/**
 * The order counts: pairing comes first, then discovery, and the expected runs and batches follow
 * it. The port reaches only the pairing rule; discovery stays on UDP 5353.
 */
const [pairingRule, discoveryRule] = firewallRules(EXECUTABLE, 4311);

let directory: string;
let stateDirectory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "tavik-network-"));
  // Only named here, not created. Setup has to create it, and two tests put a plain file at this
  // path to make saving the agreement fail.
  stateDirectory = join(directory, "state");
  vi.stubEnv("SystemRoot", "C:\\Windows");
});

afterEach(async () => {
  // Also undoes the SystemRoot values that single tests stub over the one from beforeEach.
  vi.unstubAllEnvs();
  await rm(directory, { recursive: true, force: true });
});

/**
 * A function because stateDirectory has no value until beforeEach has run.
 */
const consentFile = (): string => join(stateDirectory, NETWORK_CONSENT_FILE);

/**
 * The raw text of the agreement, so that key order and spacing are compared too. Any read error
 * gives undefined, including a missing state directory.
 */
async function consentText(): Promise<string | undefined> {
  try {
    return await readFile(consentFile(), "utf8");
  } catch {
    return undefined;
  }
}

/**
 * Hands back the rejection so a test can check its class and message, and then what was left on
 * disk. A promise that resolves fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try; inside it, the catch would return this error as if it were the
  // expected one.
  throw new Error("expected a failure");
}

/** Each run as "netsh show {rule}" or "elevated" with its decoded script. */
function summary(calls: string[][]): string[] {
  return calls.map(([program, ...args]) => {
    // The arguments run advfirewall, firewall, show, rule, name=..., so index 4 is the one that
    // tells the two rules apart.
    if (program === TOOLS.netsh) return `show ${args[4]}`;
    if (program === TOOLS.powershell) return `elevated\n${decodedScript(args[3] ?? "")}`;
    // An unexpected program stays in the list, so it fails the comparison instead of going
    // unnoticed.
    return `other ${program}`;
  });
}

/**
 * The expected script comes from elevatedScript itself, so these tests pin which commands are
 * elevated and in what order, not how the script is worded.
 */
const elevated = (commands: string[][]): string => `elevated\n${elevatedScript(TOOLS, commands)}`;
/**
 * Both rules are looked up before anything is elevated, so these two lines open each expected list
 * on Windows.
 */
const SHOWS = [`show name=${PAIRING}`, `show name=${DISCOVERY}`];

describe("devicePort", () => {
  it.each([
    [undefined, 4311],
    ["5000", 5000],
    ["1", 1],
    ["65535", 65535],
  ])("reads %j as %d", (text, port) => {
    // An undefined row leaves the variable out altogether, which gives the default 4311. The rows
    // 1 and 65535 are the two ends of the accepted range.
    expect(devicePort(text === undefined ? {} : { TAVIK_DEVICE_PORT: text })).toBe(port);
  });

  // 0 and 65536 lie just outside the range. 80.5 is inside it but not whole, so a range check
  // alone would let it through.
  it.each(["0", "65536", "80.5", "abc", "", "-1"])("refuses %j as a usage error", (text) => {
    expect(() => devicePort({ TAVIK_DEVICE_PORT: text })).toThrow(
      new CliError(EXIT.usage, "TAVIK_DEVICE_PORT must be a port from 1 to 65535"),
    );
  });
});

describe("networkDependencies", () => {
  it("fills in the running system and passes exactly the state directory and device port on", () => {
    const dependencies = networkDependencies({
      stateDirectory,
      executable: EXECUTABLE,
      devicePort: 4999,
    });
    // Compares the whole environment, so another variable with a value would fail here. The port
    // goes in as the number 4999 and comes out as text.
    expect(dependencies.env).toEqual({
      TAVIK_STATE_DIRECTORY: stateDirectory,
      TAVIK_DEVICE_PORT: "4999",
    });
    expect(dependencies.platform).toBe(process.platform);
    expect(dependencies.runner).toBe(systemRunner);
    expect(dependencies.tools()).toEqual(TOOLS);
    // Changed after the dependencies were built: tools() must read SystemRoot when it is called,
    // not keep the value from construction.
    vi.stubEnv("SystemRoot", "E:\\Win");
    expect(dependencies.tools().netsh).toBe("E:\\Win\\System32\\netsh.exe");
  });
});

describe("setUpNetwork on Windows", () => {
  // Each row gives the title, the state of the pairing rule, the state of the discovery rule, and
  // the commands expected in the elevated batch. A "different" rule is deleted before it is added,
  // since netsh accepts several rules of one name and adding alone would leave the old one active.
  it.each<[string, ShownRule, ShownRule, string[][]]>([
    [
      "replaces a rule for another program and adds a missing one",
      "different",
      "absent",
      [
        deleteRuleArguments(pairingRule),
        addRuleArguments(pairingRule),
        addRuleArguments(discoveryRule),
      ],
    ],
    [
      "adds both missing rules in one batch",
      "absent",
      "absent",
      [addRuleArguments(pairingRule), addRuleArguments(discoveryRule)],
    ],
    [
      "adds only the missing discovery rule",
      "present",
      "absent",
      [addRuleArguments(discoveryRule)],
    ],
  ])("%s, then writes the agreement", async (_, pairing, discovery, batch) => {
    const runner = windowsRunner({
      rules: { [PAIRING]: pairing, [DISCOVERY]: discovery },
      executable: EXECUTABLE,
      port: 4311,
    });
    const notes: string[] = [];
    const result = await setUpNetwork(
      { stateDirectory, executable: EXECUTABLE, devicePort: 4311, platform: "win32", runner },
      true,
      (line) => notes.push(line),
    );
    expect(result).toEqual({ windows: true });
    // Whatever the number of commands, there is one elevated run, so the user is asked once. Three
    // commands in the first row still make three runs in total: two lookups and one batch.
    expect(summary(runner.calls)).toEqual([...SHOWS, elevated(batch)]);
    expect(notes).toEqual([]);
    // The four backslashes in this literal are two in the file, which is JSON's escape for one in
    // the path.
    expect(await consentText()).toBe(
      '{"version":1,"executable":"C:\\\\Program Files\\\\nodejs\\\\node.exe","port":4311}',
    );
  });

  it("asks for no elevation when both rules are in place, and says so", async () => {
    const runner = windowsRunner({
      rules: { [PAIRING]: "present", [DISCOVERY]: "present" },
      executable: EXECUTABLE,
      port: 4311,
    });
    const notes: string[] = [];
    const access = {
      stateDirectory,
      executable: EXECUTABLE,
      devicePort: 4311,
      platform: "win32",
      runner,
    };
    expect(await setUpNetwork(access, true, (line) => notes.push(line))).toEqual({ windows: true });
    // Compares complete argument lists instead of the summary, which shows that only the two
    // lookups ran.
    expect(runner.calls).toEqual([
      [TOOLS.netsh, ...showRuleArguments(pairingRule)],
      [TOOLS.netsh, ...showRuleArguments(discoveryRule)],
    ]);
    expect(notes).toEqual(["The firewall rules are already in place."]);
    // Having nothing to change in the firewall does not skip the agreement. It is read back
    // through networkConsent here, so parsing is covered as well.
    expect(await networkConsent({ stateDirectory })).toEqual({
      version: 1,
      executable: EXECUTABLE,
      port: 4311,
    });
  });

  it("checks the rules for the device port it was given", async () => {
    // netsh shows the pairing rule on 4311; for device port 5000 that rule is someone else's.
    const runner = windowsRunner({
      rules: { [PAIRING]: "present", [DISCOVERY]: "present" },
      executable: EXECUTABLE,
      port: 4311,
    });
    const access = {
      stateDirectory,
      executable: EXECUTABLE,
      devicePort: 5000,
      platform: "win32",
      runner,
    };
    await setUpNetwork(access, true);
    const [pairing5000] = firewallRules(EXECUTABLE, 5000);
    // Only the pairing rule is replaced. The discovery rule does not depend on the device port, so
    // the one shown still matches and is left alone.
    expect(summary(runner.calls)).toEqual([
      ...SHOWS,
      elevated([deleteRuleArguments(pairing5000), addRuleArguments(pairing5000)]),
    ]);
    expect(await networkConsent({ stateDirectory })).toEqual({
      version: 1,
      executable: EXECUTABLE,
      port: 5000,
    });
  });

  it("fails with the commands to run by hand when the elevation is declined, and writes no agreement", async () => {
    // Discovery has no entry in the rules and counts as absent, which is why the message below
    // also lists a command to add it. A result of 1 from the elevated run means the rules were not
    // changed.
    const runner = windowsRunner({
      rules: { [PAIRING]: "different" },
      executable: EXECUTABLE,
      port: 4311,
      elevation: 1,
    });
    const error = await failure(
      setUpNetwork(
        { stateDirectory, executable: EXECUTABLE, devicePort: 4311, platform: "win32", runner },
        true,
      ),
    );
    expect(error).toBeInstanceOf(CliError);
    expect((error as CliError).exitCode).toBe(EXIT.failed);
    expect(error.message).toBe(
      [
        "Windows did not add the firewall rules, so network pairing stays off. To add them yourself, run these in an",
        "administrator terminal, then run network setup again:",
        '  netsh advfirewall firewall delete rule name="Tavik companion pairing"',
        '  netsh advfirewall firewall add rule name="Tavik companion pairing" dir=in action=allow enable=yes profile=private protocol=TCP localport=4311 remoteip=LocalSubnet program="C:\\Program Files\\nodejs\\node.exe"',
        '  netsh advfirewall firewall add rule name="Tavik companion discovery" dir=in action=allow enable=yes profile=private protocol=UDP localport=5353 remoteip=LocalSubnet program="C:\\Program Files\\nodejs\\node.exe"',
      ].join("\n"),
    );
    // The agreement is written only after the elevated run succeeds, so a refusal must leave no
    // file that would turn pairing on.
    expect(await consentText()).toBeUndefined();
  });

  it("names an administrator PowerShell and gives it every command when one path needs it", async () => {
    // %PATH% would expand in a command prompt even inside double quotes.
    const executable = "C:\\O'Brien%PATH%\\node.exe";
    // This path needs PowerShell quoting, and the choice covers the whole list: even the delete
    // command, which holds no path, is printed in that form so that everything can be pasted into
    // one window.
    const runner = windowsRunner({
      rules: { [PAIRING]: "different" },
      executable,
      port: 4311,
      elevation: 1,
    });
    const error = await failure(
      setUpNetwork(
        { stateDirectory, executable, devicePort: 4311, platform: "win32", runner },
        true,
      ),
    );
    // PowerShell needs the call operator, because a quoted string alone is a value and would be
    // echoed instead of run.
    const head = "& 'netsh' 'advfirewall' 'firewall'";
    // Inside PowerShell single quotes an apostrophe is written twice and %PATH% stays literal, so
    // O'Brien%PATH% becomes O''Brien%PATH%.
    const add = (name: string, protocol: string, port: number): string =>
      `  ${head} 'add' 'rule' 'name=${name}' 'dir=in' 'action=allow' 'enable=yes' 'profile=private' 'protocol=${protocol}' 'localport=${port}' 'remoteip=LocalSubnet' 'program=C:\\O''Brien%PATH%\\node.exe'`;
    expect(error).toEqual(
      new CliError(
        EXIT.failed,
        [
          "Windows did not add the firewall rules, so network pairing stays off. To add them yourself, run these in an",
          "administrator PowerShell, then run network setup again:",
          `  ${head} 'delete' 'rule' 'name=Tavik companion pairing'`,
          add(PAIRING, "TCP", 4311),
          add(DISCOVERY, "UDP", 5353),
        ].join("\n"),
      ),
    );
    expect(await consentText()).toBeUndefined();
  });

  it("leaves the rules and tells how to delete them when the agreement cannot be written", async () => {
    // With a file in its place the state directory cannot be created, so saving fails after the
    // firewall work has already succeeded.
    await writeFile(stateDirectory, "a file where the directory should be");
    const runner = windowsRunner({
      rules: { [PAIRING]: "absent" },
      executable: "C:\\Tavik\\node.exe",
      port: 4311,
    });
    const error = await failure(
      setUpNetwork(
        {
          stateDirectory,
          executable: "C:\\Tavik\\node.exe",
          devicePort: 4311,
          platform: "win32",
          runner,
        },
        true,
      ),
    );
    expect(error).toEqual(
      new CliError(
        EXIT.failed,
        [
          "Your agreement could not be saved, so network pairing stays off. The firewall rules were left in place; remove them with:",
          '  netsh advfirewall firewall delete rule name="Tavik companion pairing"',
          '  netsh advfirewall firewall delete rule name="Tavik companion discovery"',
        ].join("\n"),
      ),
    );
    // Two lookups and one elevated batch. A fourth run would mean setup tried to take the rules
    // back, with a second prompt.
    expect(summary(runner.calls)).toHaveLength(3);
  });

  it.each([
    ["missing", undefined],
    ["relative", "Windows"],
  ])("fails plainly with the system directory %s, before touching anything", async (_, root) => {
    // Stubbing with undefined removes the variable. A relative root is refused too, as program
    // paths built on it would depend on the current directory.
    vi.stubEnv("SystemRoot", root);
    const runner = windowsRunner({ rules: {}, executable: EXECUTABLE, port: 4311 });
    const error = await failure(
      setUpNetwork(
        { stateDirectory, executable: EXECUTABLE, devicePort: 4311, platform: "win32", runner },
        true,
      ),
    );
    expect(error).not.toBeInstanceOf(CliError);
    expect(error.message).toBe("Windows system directory unavailable");
    // No lookup has run either, so the root is checked before the first program starts.
    expect(runner.calls).toEqual([]);
    expect(await consentText()).toBeUndefined();
  });

  // The port arrives as a number here and does not pass through the parsing of devicePort, so
  // setUpNetwork has to apply the same limits itself.
  it.each([0, 65536, 80.5])("refuses the device port %d before touching anything", async (port) => {
    const runner = windowsRunner({ rules: {}, executable: EXECUTABLE, port: 4311 });
    const error = await failure(
      setUpNetwork(
        { stateDirectory, executable: EXECUTABLE, devicePort: port, platform: "win32", runner },
        true,
      ),
    );
    expect(error).toEqual(
      new CliError(EXIT.usage, "TAVIK_DEVICE_PORT must be a port from 1 to 65535"),
    );
    expect(runner.calls).toEqual([]);
    expect(await consentText()).toBeUndefined();
  });

  it("does nothing at all without the user's agreement", async () => {
    // No rule shows on this Windows runner, so with agreement there would be work to do; the empty
    // call list is due to the refusal alone.
    const runner = windowsRunner({ rules: {}, executable: EXECUTABLE, port: 4311 });
    const error = await failure(
      setUpNetwork(
        { stateDirectory, executable: EXECUTABLE, devicePort: 4311, platform: "win32", runner },
        false,
      ),
    );
    expect(error).toEqual(new CliError(EXIT.failed, "Nothing changed: the user did not agree."));
    expect(runner.calls).toEqual([]);
    expect(await consentText()).toBeUndefined();
  });
});

describe("setUpNetwork on other systems", () => {
  it.each(["linux", "darwin"])(
    "on %s writes the agreement and runs no program",
    async (platform) => {
      // The Windows runner is passed on purpose: it would record a firewall call made on the wrong
      // platform.
      const runner = windowsRunner({ rules: {}, executable: "/usr/bin/node", port: 4311 });
      const result = await setUpNetwork(
        { stateDirectory, executable: "/usr/bin/node", devicePort: 4311, platform, runner },
        true,
      );
      expect(result).toEqual({ windows: false });
      expect(runner.calls).toEqual([]);
      expect(await consentText()).toBe('{"version":1,"executable":"/usr/bin/node","port":4311}');
    },
  );

  it("names no firewall command when the agreement cannot be written", async () => {
    await writeFile(stateDirectory, "in the way");
    const runner = windowsRunner({ rules: {}, executable: "/usr/bin/node", port: 4311 });
    const error = await failure(
      setUpNetwork(
        {
          stateDirectory,
          executable: "/usr/bin/node",
          devicePort: 4311,
          platform: "linux",
          runner,
        },
        true,
      ),
    );
    // The Windows message for the same failure lists rules to delete. None were added here, so the
    // text ends after its first sentence.
    expect(error).toEqual(
      new CliError(EXIT.failed, "Your agreement could not be saved, so network pairing stays off."),
    );
  });
});

describe("removeNetwork", () => {
  // Writes an agreement as on Linux, which needs no runner and leaves the firewall alone. The
  // runner given to removeNetwork then holds only the calls of the removal.
  const agree = (port: number) =>
    setUpNetwork(
      { stateDirectory, executable: EXECUTABLE, devicePort: port, platform: "linux" },
      true,
    );

  // A "different" rule is deleted as well: removal goes by name, while setup also compares the
  // settings.
  it.each<[string, ShownRule, ShownRule, string[][]]>([
    [
      "deletes both rules that show",
      "present",
      "different",
      [deleteRuleArguments(pairingRule), deleteRuleArguments(discoveryRule)],
    ],
    ["deletes only the rule that shows", "absent", "present", [deleteRuleArguments(discoveryRule)]],
  ])("%s after the agreement is gone", async (_, pairing, discovery, batch) => {
    // The agreement and the shown rules use port 5000 but removal is called with 4311, which must
    // not keep it from finding and deleting them.
    await agree(5000);
    const runner = windowsRunner({
      rules: { [PAIRING]: pairing, [DISCOVERY]: discovery },
      executable: EXECUTABLE,
      port: 5000,
    });
    const result = await removeNetwork({
      stateDirectory,
      executable: EXECUTABLE,
      devicePort: 4311,
      platform: "win32",
      runner,
    });
    expect(result).toEqual({ windows: true, rulesRemoved: true });
    expect(summary(runner.calls)).toEqual([...SHOWS, elevated(batch)]);
    expect(await consentText()).toBeUndefined();
  });

  it("runs no elevation when no rule shows", async () => {
    await agree(4311);
    const runner = windowsRunner({ rules: {}, executable: EXECUTABLE, port: 4311 });
    const result = await removeNetwork({
      stateDirectory,
      executable: EXECUTABLE,
      devicePort: 4311,
      platform: "win32",
      runner,
    });
    // rulesRemoved tells whether deletions were carried out, so finding nothing to delete is a
    // success with false.
    expect(result).toEqual({ windows: true, rulesRemoved: false });
    expect(summary(runner.calls)).toEqual(SHOWS);
    expect(await consentText()).toBeUndefined();
  });

  it("leaves pairing off and lists the deletions when the elevation is declined", async () => {
    await agree(4311);
    const runner = windowsRunner({
      rules: { [PAIRING]: "present" },
      executable: EXECUTABLE,
      port: 4311,
      elevation: 1223,
    });
    const error = await failure(
      removeNetwork({
        stateDirectory,
        executable: EXECUTABLE,
        devicePort: 4311,
        platform: "win32",
        runner,
      }),
    );
    // Lists only the pairing rule, because discovery did not show and needs no deletion.
    expect(error).toEqual(
      new CliError(
        EXIT.failed,
        [
          "Network pairing is off, but Windows did not remove the firewall rules. To remove them yourself, run these in an",
          "administrator terminal:",
          '  netsh advfirewall firewall delete rule name="Tavik companion pairing"',
        ].join("\n"),
      ),
    );
    // Unlike a declined setup, the failure comes after the file has changed: the agreement is
    // already deleted when the elevation is asked for.
    expect(await consentText()).toBeUndefined();
  });

  it("changes nothing when the agreement file is not JSON", async () => {
    await agree(4311);
    await writeFile(consentFile(), "{not json");
    const runner = windowsRunner({
      rules: { [PAIRING]: "present" },
      executable: EXECUTABLE,
      port: 4311,
    });
    const error = await failure(
      removeNetwork({
        stateDirectory,
        executable: EXECUTABLE,
        devicePort: 4311,
        platform: "win32",
        runner,
      }),
    );
    // The parse error reaches the caller unwrapped. The file is read before it is deleted, so
    // unreadable content stops removal with both the file and the rules untouched.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(runner.calls).toEqual([]);
    expect(await consentText()).toBe("{not json");
  });

  it("has already switched pairing off when the system directory turns out to be missing", async () => {
    await agree(4311);
    // Removed only after agree has written the file. Setup would fail on this before changing
    // anything; removal looks the directory up after deleting the agreement, so pairing is off
    // despite the error.
    vi.stubEnv("SystemRoot", undefined);
    const runner = windowsRunner({
      rules: { [PAIRING]: "present" },
      executable: EXECUTABLE,
      port: 4311,
    });
    const error = await failure(
      removeNetwork({
        stateDirectory,
        executable: EXECUTABLE,
        devicePort: 4311,
        platform: "win32",
        runner,
      }),
    );
    expect(error.message).toBe("Windows system directory unavailable");
    expect(runner.calls).toEqual([]);
    expect(await consentText()).toBeUndefined();
  });

  it.each([true, false])("on Linux only deletes the agreement (one there: %s)", async (present) => {
    // The false row has no file to delete, and removal must still succeed with the same result.
    if (present) await agree(4311);
    const runner = windowsRunner({
      rules: { [PAIRING]: "present" },
      executable: EXECUTABLE,
      port: 4311,
    });
    const result = await removeNetwork({
      stateDirectory,
      executable: "/usr/bin/node",
      devicePort: 4311,
      platform: "linux",
      runner,
    });
    expect(result).toEqual({ windows: false, rulesRemoved: false });
    // The runner would show a pairing rule, so an empty list proves that the platform alone keeps
    // removal away from the firewall.
    expect(runner.calls).toEqual([]);
    expect(await consentText()).toBeUndefined();
  });
});
