/*
 * Exercises reading the companion's configuration and rewriting its test command against real
 * files in temporary directories. Reading goes from file text to a checked object to one display
 * line; writing goes back from a line to an executable, arguments and label. Many write tests
 * compare the raw file text, because key order, indentation and number spelling would be lost by
 * parsing it first.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  removeTemporaryDirectories,
  temporaryDirectory,
} from "../fixtures/temporary-directories.ts";
import {
  readCompanionConfig,
  readJson,
  testCommandText,
  writeTestCommand,
} from "./companion-config.ts";

afterEach(removeTemporaryDirectories);

/**
 * Without text the path is returned but no file is created; empty text would create an empty file.
 */
async function configFile(text?: string) {
  const directory = await temporaryDirectory("config-");
  const file = join(directory, "companion.json");
  if (text !== undefined) await writeFile(file, text);
  return { directory, file };
}

describe("readJson and readCompanionConfig", () => {
  it("counts no file, or a missing one, as an empty configuration", async () => {
    const { file } = await configFile();
    expect(await readJson(undefined)).toEqual({});
    expect(await readJson(file)).toEqual({});
    expect(await readCompanionConfig(file)).toEqual({});
  });

  // All of these are valid JSON, so parsing succeeds and it is the object check that refuses them.
  it.each(["[]", '"text"', "3", "true", "false", "null"])(
    "refuses %s as not an object",
    async (text) => {
      const { file } = await configFile(text);
      await expect(readCompanionConfig(file)).rejects.toThrow(
        "The companion configuration is not a JSON object",
      );
    },
  );

  // Only a failed read counts as an empty configuration. Broken text must fail instead, or the
  // next write would replace the user's file with a nearly empty one.
  it("fails with the JSON reader's error on text that is not JSON", async () => {
    const { file } = await configFile("{ nope");
    await expect(readJson(file)).rejects.toThrow(SyntaxError);
  });

  // The empty argument shows as a pair of quotes; without them it would vanish when the line is
  // split again on saving.
  it("shows the stored command as one line", async () => {
    const { file } = await configFile(
      JSON.stringify({
        testCommand: { executable: "C:\\Program Files\\node.exe", args: ["--test", ""] },
      }),
    );
    expect(await readCompanionConfig(file)).toEqual({
      testCommand: '"C:\\Program Files\\node.exe" --test ""',
    });
  });
});

describe("testCommandText", () => {
  // Filtering drops 1 and null but keeps the order of the rest. A string in "args" is not a list,
  // so "test" is ignored rather than spread into letters. The line is rebuilt from executable and
  // arguments, so a stored label never decides what is shown.
  it.each<[string, unknown, string | undefined]>([
    [
      "skips arguments that are not text",
      { executable: "npm", args: ["run", 1, null, "t"] },
      "npm run t",
    ],
    ["takes no arguments when args is not a list", { executable: "npm", args: "test" }, "npm"],
    ["shows nothing when the executable is not text", { executable: 3, args: ["x"] }, undefined],
    ["shows nothing for a list", ["npm"], undefined],
    ["shows nothing for null", null, undefined],
    ["ignores the stored label", { executable: "a", label: "b c" }, "a"],
  ])("%s", (_, value, text) => {
    expect(testCommandText(value)).toBe(text);
  });
});

describe("writeTestCommand", () => {
  it("keeps every other key in place, tab-indented like the file, and adds the command last", async () => {
    // The input mixes CRLF line ends, a tab indent and a nested object on one line. Only the tab
    // is carried over: the output has LF line ends, everything expanded and one final line break.
    const { file } = await configFile('{\r\n\t"port": 1,\r\n\t"nested": {"a": [1, 2]}\r\n}\r\n');
    await writeTestCommand(file, '"C:\\My Tools\\run.exe" --all ""');
    expect(await readFile(file, "utf8")).toBe(
      [
        "{",
        '\t"port": 1,',
        '\t"nested": {',
        '\t\t"a": [',
        "\t\t\t1,",
        "\t\t\t2",
        "\t\t]",
        "\t},",
        '\t"testCommand": {',
        '\t\t"executable": "C:\\\\My Tools\\\\run.exe",',
        '\t\t"args": [',
        '\t\t\t"--all",',
        '\t\t\t""',
        "\t\t],",
        '\t\t"label": "\\"C:\\\\My Tools\\\\run.exe\\" --all \\"\\""',
        "\t}",
        "}",
        "",
      ].join("\n"),
    );
    expect(await readCompanionConfig(file)).toEqual({
      testCommand: '"C:\\My Tools\\run.exe" --all ""',
    });
  });

  // The old command is spread first, so "executable" is overwritten in its old place between
  // "timeoutMs" and "cwd", while "args" and "label" are new keys and go to the end.
  it("keeps the command's own other keys where they were and replaces what it owns", async () => {
    const { file } = await configFile(
      '{"testCommand":{"timeoutMs":5,"executable":"old","cwd":"/x"},"after":true}',
    );
    await writeTestCommand(file, "npm test");
    // Compared as text, since an object comparison would not notice a changed key order.
    expect(await readFile(file, "utf8")).toBe(
      `${JSON.stringify(
        {
          testCommand: {
            timeoutMs: 5,
            executable: "npm",
            cwd: "/x",
            args: ["test"],
            label: "npm test",
          },
          after: true,
        },
        null,
        2,
      )}\n`,
    );
  });

  it("keeps the value of every number, also those a plain read would change", async () => {
    // A plain JSON.parse and JSON.stringify would turn 1e400 into null, round orgId because it is
    // above 2^53, write -0 as 0 and shorten retries to 0.1. 1.50 may become 1.5, as the value
    // stays the same.
    const { file } = await configFile(
      '{"maxTokens": 1e400, "orgId": 12345678901234567891, "ratio": 1.50, "zero": -0,\n' +
        ' "testCommand": {"retries": 0.1000000000000000055511151231257827, "executable": "old"}}',
    );
    await writeTestCommand(file, "npm test");
    expect(await readFile(file, "utf8")).toBe(
      [
        "{",
        '  "maxTokens": 1e400,',
        '  "orgId": 12345678901234567891,',
        '  "ratio": 1.5,',
        '  "zero": -0,',
        '  "testCommand": {',
        '    "retries": 0.1000000000000000055511151231257827,',
        '    "executable": "npm",',
        '    "args": [',
        '      "test"',
        "    ],",
        '    "label": "npm test"',
        "  }",
        "}",
        "",
      ].join("\n"),
    );
    // A number in place of the command is not an object: it shows as no command, and writing
    // replaces it whole with nothing carried over.
    const { file: odd } = await configFile('{"testCommand": 1e400}');
    expect(await readCompanionConfig(odd)).toEqual({});
    await writeTestCommand(odd, "npm test");
    expect(JSON.parse(await readFile(odd, "utf8"))).toEqual({
      testCommand: { executable: "npm", args: ["test"], label: "npm test" },
    });
  });

  // White space splits into no words, so there is no executable and the key is deleted, just as
  // for undefined.
  it.each<[string, string | undefined, string]>([
    ["white space only", "   ", '{\n    "keep": 1\n}\n'],
    ["no text", undefined, '{\n    "keep": 1\n}\n'],
  ])("removes the command for %s", async (_, text, expected) => {
    const { file } = await configFile(
      '{\n    "keep": 1,\n    "testCommand": {"executable": "x"}\n}',
    );
    await writeTestCommand(file, text);
    expect(await readFile(file, "utf8")).toBe(expected);
  });

  // Neither case has an indentation to copy. The flat file also shows that removing a command that
  // was not there still rewrites the file.
  it("writes a new file, or one written on one line, with two spaces", async () => {
    const fresh = await configFile();
    await writeTestCommand(fresh.file, "go");
    expect(await readFile(fresh.file, "utf8")).toBe(
      '{\n  "testCommand": {\n    "executable": "go",\n    "args": [],\n    "label": "go"\n  }\n}\n',
    );
    const flat = await configFile('{"a":1}');
    await writeTestCommand(flat.file, undefined);
    expect(await readFile(flat.file, "utf8")).toBe('{\n  "a": 1\n}\n');
  });

  // Ten is also the limit JSON.stringify puts on its indent, so twelve spaces come back as ten.
  it("cuts an indentation unit longer than ten characters", async () => {
    const { file } = await configFile(`{\n${" ".repeat(12)}"a": 1\n}`);
    await writeTestCommand(file, undefined);
    expect(await readFile(file, "utf8")).toBe(`{\n${" ".repeat(10)}"a": 1\n}\n`);
  });

  // Parsing the file and splitting the new line both come before the write, so either failure
  // leaves the file as it was.
  it.each<[string, string, string, string | RegExp]>([
    [
      "a file that is not an object",
      "[1]",
      "npm test",
      "The companion configuration is not a JSON object",
    ],
    ["a file that is not JSON", "{ broken", "npm test", /JSON/],
    ["an unclosed quote", '{"a":1}', 'npm "test', "The test command has an unclosed quote"],
  ])("writes nothing for %s", async (_, original, text, message) => {
    const { directory, file } = await configFile(original);
    await expect(writeTestCommand(file, text)).rejects.toThrow(message);
    expect(await readFile(file, "utf8")).toBe(original);
    // The listing shows that no temporary file stays behind either.
    expect(await readdir(directory)).toEqual(["companion.json"]);
  });
});
