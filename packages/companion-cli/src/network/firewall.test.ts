/*
 * Checks the command text and argument lists by which the companion's two Windows firewall rules
 * are added, shown and deleted; netsh and PowerShell are not started. Rules from firewallRules
 * pass through the argument builders, and the resulting arrays go to printableCommand or
 * printableCommands for pasting, or to ruleState through a recording runner. The printing tests
 * turn on one choice: a form that both prompts read alike, or a PowerShell form once a value
 * cannot stand in double quotes. The last block covers the script and launcher that run such
 * arrays with administrator rights.
 */
import { describe, expect, it } from "vitest";
import { elevatedInvocation, elevatedScript, powerShellLiteral } from "./elevation.ts";
import {
  addRuleArguments,
  DISCOVERY_RULE,
  deleteRuleArguments,
  firewallRules,
  PAIRING_RULE,
  printableCommand,
  printableCommands,
  ruleState,
  showRuleArguments,
  systemTools,
} from "./firewall.ts";
import type { CommandResult, CommandRunner } from "./system-runner.ts";

const SPACED = "C:\\Program Files\\Tavik\\node.exe";
const PLAIN = "C:\\Tavik\\node.exe";
const TOOLS = systemTools("C:\\Windows");

describe("firewall rules", () => {
  it("gives the pairing rule on the device port, then the discovery rule on 5353", () => {
    expect(firewallRules(PLAIN, 4311)).toEqual([
      { name: "Tavik companion pairing", protocol: "TCP", port: 4311, executable: PLAIN },
      { name: "Tavik companion discovery", protocol: "UDP", port: 5353, executable: PLAIN },
    ]);
  });

  it("holds the default device port in the pairing rule and replaces it by the one given", () => {
    expect(PAIRING_RULE).toEqual({ name: "Tavik companion pairing", protocol: "TCP", port: 4311 });
    expect(DISCOVERY_RULE).toEqual({
      name: "Tavik companion discovery",
      protocol: "UDP",
      port: 5353,
    });
    expect(firewallRules(PLAIN, 5000).map((rule) => rule.port)).toEqual([5000, 5353]);
  });

  it.each([
    [
      "add",
      addRuleArguments,
      [
        "advfirewall",
        "firewall",
        "add",
        "rule",
        "name=Tavik companion discovery",
        "dir=in",
        "action=allow",
        "enable=yes",
        "profile=private",
        "protocol=UDP",
        "localport=5353",
        "remoteip=LocalSubnet",
        `program=${SPACED}`,
      ],
    ],
    [
      "delete",
      deleteRuleArguments,
      ["advfirewall", "firewall", "delete", "rule", "name=Tavik companion discovery"],
    ],
    [
      "show",
      showRuleArguments,
      ["advfirewall", "firewall", "show", "rule", "name=Tavik companion discovery", "verbose"],
    ],
  ])("builds the %s arguments, one cell per argument", (_, build, expected) => {
    const [, discovery] = firewallRules(SPACED, 4311);
    // The expected values hold spaces but no quotation marks, because each element stands for one
    // whole argument. Quotes are added only when a command is printed; here they would become part
    // of the rule name.
    expect(build(discovery)).toEqual(expected);
  });
});

describe("printableCommand", () => {
  const [pairing, discovery] = firewallRules(SPACED, 4311);
  const [, plainDiscovery] = firewallRules(PLAIN, 4311);
  it.each([
    [
      deleteRuleArguments(pairing),
      'netsh advfirewall firewall delete rule name="Tavik companion pairing"',
    ],
    [
      addRuleArguments(discovery),
      'netsh advfirewall firewall add rule name="Tavik companion discovery" dir=in action=allow enable=yes profile=private protocol=UDP localport=5353 remoteip=LocalSubnet program="C:\\Program Files\\Tavik\\node.exe"',
    ],
    [
      addRuleArguments(plainDiscovery),
      'netsh advfirewall firewall add rule name="Tavik companion discovery" dir=in action=allow enable=yes profile=private protocol=UDP localport=5353 remoteip=LocalSubnet program=C:\\Tavik\\node.exe',
    ],
    [["no equals here", "x"], "netsh no equals here x"],
    [["a=b=c d"], 'netsh a="b=c d"'],
    [["key with space=v"], 'netsh key with space="v"'],
    [["a=b"], "netsh a=b"],
    [[], "netsh"],
  ])("writes %j as %s", (args, expected) => {
    // The split is at the first equals sign, so a=b=c d has the key a and the value b=c d, which
    // is quoted for its space. In key with space=v the value v is plain, yet a space in the key is
    // enough to quote it.
    expect(printableCommand(args)).toBe(expected);
  });
});

describe("printableCommand of a program path", () => {
  const printed = (path: string): string => {
    const [, discovery] = firewallRules(path, 4311);
    return printableCommand(addRuleArguments(discovery));
  };
  const TERMINAL_HEAD =
    'netsh advfirewall firewall add rule name="Tavik companion discovery" dir=in action=allow enable=yes profile=private protocol=UDP localport=5353 remoteip=LocalSubnet';
  const POWERSHELL_HEAD =
    "& 'netsh' 'advfirewall' 'firewall' 'add' 'rule' 'name=Tavik companion discovery' 'dir=in' 'action=allow' 'enable=yes' 'profile=private' 'protocol=UDP' 'localport=5353' 'remoteip=LocalSubnet'";

  it.each([
    ["C:\\Tavik\\node.exe", `${TERMINAL_HEAD} program=C:\\Tavik\\node.exe`],
    [
      "C:\\Program Files\\Tavik\\node.exe",
      `${TERMINAL_HEAD} program="C:\\Program Files\\Tavik\\node.exe"`,
    ],
    // What either prompt would read outside quotes, cmd or PowerShell, is quoted.
    ...[..."&|<>^()", ";", "'", "\u2019", ",", "{", "@", "#"].map((character) => {
      const path = `C:\\Tools${character}calc\\node.exe`;
      return [path, `${TERMINAL_HEAD} program="${path}"`];
    }),
    // What either expands or ends even inside double quotes leaves the prompt for PowerShell.
    ...["%", '"', "!", "$", "`", "\u201c", "\u201d", "\u201e", "\n"].map((character) => {
      // One such character in the path changes the form of the whole command, so even words like
      // add and rule, which could stay bare, come out in single quotes.
      const path = `C:\\a${character}b\\node.exe`;
      return [path, `${POWERSHELL_HEAD} 'program=${path}'`];
    }),
    ["C:\\O'Brien%\\node.exe", `${POWERSHELL_HEAD} 'program=C:\\O''Brien%\\node.exe'`],
    [
      "C:\\O\u2019Brien$x\\node.exe",
      `${POWERSHELL_HEAD} 'program=C:\\O\u2019\u2019Brien$x\\node.exe'`,
    ],
  ])("writes the path %j safely", (path, expected) => {
    // The apostrophe in C:\O'Brien% does not call for PowerShell by itself; the percent sign does.
    // Once in that form, the apostrophe must be doubled or it would end the literal early.
    expect(printed(path)).toBe(expected);
  });

  it.each([
    [["add", "rule&calc"], "& 'netsh' 'add' 'rule&calc'"],
    [["a&b=c"], "& 'netsh' 'a&b=c'"],
    [["add", "100%"], "& 'netsh' 'add' '100%'"],
  ])("never leaves a special character in a bare word: %j", (args, expected) => {
    // A key or a fixed word is never quoted in the plain form, so a special character there leaves
    // only PowerShell: in a&b=c the value c could stay bare, but the key a&b fails the check.
    expect(printableCommand(args)).toBe(expected);
  });

  /** The words of a PowerShell form, each literal read back as PowerShell reads it. */
  function powerShellWords(line: string): string[] | undefined {
    // The sticky flag makes each match start exactly at lastIndex, so stray text between two
    // literals gives no match instead of being skipped. Inside a literal a quote counts only in
    // pairs, and the literal must be followed by one space or the end of the line.
    const literal = /'((?:[^'\u2018-\u201b]|['\u2018-\u201b]{2})*)'(?: |$)/y;
    if (!line.startsWith("& ")) return undefined;
    literal.lastIndex = 2;
    const words: string[] = [];
    // Each match moves lastIndex behind the literal and its space. A failed match resets it to 0,
    // so the function must return at once or the loop would start over from the beginning of the
    // line.
    while (literal.lastIndex < line.length) {
      const match = literal.exec(line);
      if (match === null) return undefined;
      // Undoes the doubling: O''Brien becomes O'Brien. The back reference joins only two of the
      // same mark.
      words.push((match[1] ?? "").replace(/(['\u2018-\u201b])\1/g, "$1"));
    }
    return words;
  }

  // Every ASCII punctuation mark and the look-alike quotes: either the plain form keeps every
  // special character inside double quotes that neither prompt expands, or the PowerShell form
  // gives back exactly the words that the elevated batch runs.
  const CHARACTERS = [
    ...Array.from({ length: 0x7f - 0x20 }, (_, index) => String.fromCharCode(0x20 + index)),
    ..."\u2018\u2019\u201a\u201b\u201c\u201d\u201e\u00a0\t\r",
  ].filter((character) => !/[\p{L}\p{N}]/u.test(character));
  it.each(CHARACTERS)("prints a path holding %j for a prompt that reads it as written", (mark) => {
    const [, discovery] = firewallRules(`C:\\a${mark}b${mark}\\node.exe`, 4311);
    const args = addRuleArguments(discovery);
    const line = printableCommand(args);
    if (line.startsWith("netsh ")) {
      const outside = line.replace(/="([^"]*)"/g, (_, inside: string) => {
        expect(inside).not.toMatch(/[%!"$`\u201c-\u201e\p{Cc}]/u);
        return "=";
      });
      expect(outside).toMatch(/^[\p{L}\p{N}._:\\/= -]*$/u);
      // With the quotes taken away the line must equal the arguments joined by spaces: quoting may
      // add marks but not change, drop or reorder anything.
      expect(line.replace(/="([^"]*)"/g, "=$1")).toBe(["netsh", ...args].join(" "));
    } else {
      expect(powerShellWords(line)).toEqual(["netsh", ...args]);
    }
  });
});

describe("printableCommands", () => {
  const [pairing] = firewallRules(PLAIN, 4311);
  const [unquotable] = firewallRules("C:\\a%b\\node.exe", 4311);

  it.each([
    ["an empty list", [], { form: "terminal", lines: [] }],
    [
      "plain commands",
      [deleteRuleArguments(pairing), addRuleArguments(pairing)],
      {
        form: "terminal",
        lines: [
          'netsh advfirewall firewall delete rule name="Tavik companion pairing"',
          'netsh advfirewall firewall add rule name="Tavik companion pairing" dir=in action=allow enable=yes profile=private protocol=TCP localport=4311 remoteip=LocalSubnet program=C:\\Tavik\\node.exe',
        ],
      },
    ],
    [
      "a plain command beside one that only PowerShell can take",
      [deleteRuleArguments(pairing), addRuleArguments(unquotable)],
      {
        form: "powerShell",
        lines: [
          "& 'netsh' 'advfirewall' 'firewall' 'delete' 'rule' 'name=Tavik companion pairing'",
          "& 'netsh' 'advfirewall' 'firewall' 'add' 'rule' 'name=Tavik companion pairing' 'dir=in' 'action=allow' 'enable=yes' 'profile=private' 'protocol=TCP' 'localport=4311' 'remoteip=LocalSubnet' 'program=C:\\a%b\\node.exe'",
        ],
      },
    ],
  ])("prints %s in one form", (_, commands, expected) => {
    // The form is chosen for the whole list. The delete command alone would print in the plain
    // form, but the percent sign in its neighbour's path moves both to PowerShell. An empty list
    // has nothing that objects, so it stays terminal.
    expect(printableCommands(commands)).toEqual(expected);
  });
});

/**
 * Builds a runner that starts no process: it gives the same result to every call and records the
 * program and its arguments as one array, so a test can check what would have been run.
 */
function answering(result: CommandResult): CommandRunner & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    run: async (program, args) => {
      calls.push([program, ...args]);
      return result;
    },
  };
}

describe("ruleState", () => {
  const [pairing] = firewallRules(SPACED, 4311);
  const shown = (program: string, port: string): string =>
    `Rule Name: Tavik companion pairing\r\nLocalPort: ${port}\r\nProgram: ${program}\r\n`;

  it.each([
    ["the path in other letter case", 0, shown(SPACED.toUpperCase(), "4311"), "present"],
    ["the port among others", 0, shown(SPACED, "80,4311,9000"), "present"],
    ["another program", 0, shown("C:\\Other\\node.exe", "4311"), "different"],
    ["only a longer number beginning with the port", 0, shown(SPACED, "43110"), "different"],
    ["the port inside a word", 0, shown(SPACED, "x4311"), "different"],
    ["the port followed by an underscore", 0, shown(SPACED, "4311_"), "different"],
    ["netsh ending with exit code 1", 1, shown(SPACED, "4311"), "absent"],
    ["netsh that could not run", -1, "", "absent"],
  ] as const)("tells the state for %s (exit code %d)", async (_, exitCode, output, expected) => {
    const runner = answering({ exitCode, output });
    // Letter case is ignored, and the port must stand as a word of its own: in 80,4311,9000 commas
    // surround it, while in 43110 a digit follows the match. With exit code 1 the rule is absent
    // although the text matches, because the code is checked first.
    expect(await ruleState(runner, TOOLS, pairing)).toBe(expected);
    expect(runner.calls).toEqual([[TOOLS.netsh, ...showRuleArguments(pairing)]]);
  });
});

describe("systemTools", () => {
  it.each([
    ["C:\\Windows", "C:\\Windows\\System32\\netsh.exe"],
    ["D:\\Win\\", "D:\\Win\\System32\\netsh.exe"],
    ["C:/Windows", "C:\\Windows\\System32\\netsh.exe"],
  ])("joins %s by Windows rules", (root, netsh) => {
    expect(systemTools(root)).toEqual({
      netsh,
      powershell: netsh.replace("netsh.exe", "WindowsPowerShell\\v1.0\\powershell.exe"),
    });
  });

  it.each([undefined, "", "Windows", "C:Windows", ".\\Windows"])(
    "refuses the root %j with a plain error",
    (root) => {
      let thrown: unknown;
      try {
        // C:Windows names a drive but no root, so it depends on the current directory of that
        // drive and counts as relative, like .\Windows.
        systemTools(root);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(Error);
      // Rules out a TypeError, which passing undefined to the path functions would raise if it
      // were not checked first.
      expect((thrown as Error).name).toBe("Error");
      expect((thrown as Error).message).toBe("Windows system directory unavailable");
    },
  );
});

describe("elevation", () => {
  it.each([
    ["plain", "'plain'"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ['say "hi" $x `n', "'say \"hi\" $x `n'"],
    ["", "''"],
    // PowerShell closes a single-quoted string at these too.
    ["O\u2019Brien", "'O\u2019\u2019Brien'"],
    ["\u2018\u201a\u201b", "'\u2018\u2018\u201a\u201a\u201b\u201b'"],
  ])("quotes %j as %s", (text, expected) => {
    // Only the quote marks are doubled; $ and the backtick stay as they are, since PowerShell
    // expands nothing in single quotes. Two apostrophes become four, and the enclosing pair makes
    // six.
    expect(powerShellLiteral(text)).toBe(expected);
  });

  const commands = [
    ["advfirewall", "firewall", "delete", "rule", "name=Tavik companion pairing"],
    ["advfirewall", "firewall", "add", "rule", "program=C:\\O'Brien\\node.exe"],
  ];
  // PowerShell goes on after a program that ends with an error code, so each call needs its own
  // exit line; without the first, a failed delete would be followed by the add.
  const script = [
    "& 'C:\\Windows\\System32\\netsh.exe' 'advfirewall' 'firewall' 'delete' 'rule' 'name=Tavik companion pairing'",
    "if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }",
    "& 'C:\\Windows\\System32\\netsh.exe' 'advfirewall' 'firewall' 'add' 'rule' 'program=C:\\O''Brien\\node.exe'",
    "if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }",
  ].join("\n");

  it("runs each command and stops at the first that fails, with no final line feed", () => {
    expect(elevatedScript(TOOLS, commands)).toBe(script);
    expect(elevatedScript(TOOLS, commands).split("\n")).toHaveLength(4);
  });

  it("launches one elevated, hidden PowerShell carrying the script as UTF-16LE Base64", () => {
    const { program, args } = elevatedInvocation(TOOLS, commands);
    expect(program).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(args).toHaveLength(4);
    // -PassThru makes Start-Process give back the process and -Wait holds until it has ended, so
    // that the elevated script's exit code can be passed on. The anchors fix the whole text, and
    // only the Base64 part is captured.
    const launcher =
      /^\$ErrorActionPreference = 'Stop'; \$child = Start-Process -FilePath 'C:\\Windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe' -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','([A-Za-z0-9+/]+={0,2})'; exit \$child\.ExitCode$/;
    const encoded = launcher.exec(args[3] ?? "")?.[1];
    expect(encoded).toBeDefined();
    expect(Buffer.from(encoded ?? "", "base64").toString("utf16le")).toBe(script);
  });

  it("quotes a PowerShell path with an apostrophe in the launcher", () => {
    const tools = systemTools("C:\\O'Win");
    const [, , , launcher] = elevatedInvocation(tools, commands).args;
    expect(launcher).toContain(
      "-FilePath 'C:\\O''Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' -Verb",
    );
  });
});
