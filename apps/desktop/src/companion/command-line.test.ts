/*
 * Covers splitting a line into words, joining words into a line, and the round trip between the
 * two. Quotes are the only syntax, and backslashes stay as they are.
 */
import { describe, expect, it } from "vitest";
import { joinCommand, splitCommand } from "./command-line.ts";

describe("splitCommand", () => {
  // In a"b c"d e the quote opens after "a", so the space inside is kept and the word ends only at
  // the space after "d": "ab cd", then "e".
  it.each<[string, string, string[]]>([
    ["words at runs of white space", "  npm \t run  test ", ["npm", "run", "test"]],
    [
      "a quoted path with spaces",
      '"C:\\Program Files\\node.exe" --test',
      ["C:\\Program Files\\node.exe", "--test"],
    ],
    ["a pair of quotes as an empty word", 'run "" x', ["run", "", "x"]],
    ["quotes opening inside a word", 'a"b c"d e', ["ab cd", "e"]],
    [
      "backslashes as ordinary characters",
      "C:\\tools\\x.exe a\\\\b",
      ["C:\\tools\\x.exe", "a\\\\b"],
    ],
    ["nothing from white space only", " \t\n ", []],
    ["nothing from the empty text", "", []],
  ])("splits %s", (_, text, words) => {
    expect(splitCommand(text)).toEqual(words);
  });

  it("fails on an unclosed quote", () => {
    expect(() => splitCommand('node "my script.js')).toThrow(
      "The test command has an unclosed quote",
    );
  });
});

describe("joinCommand", () => {
  // With no escape character a quote inside a word cannot be written, so say"hi" loses its quotes.
  it.each<[string[], string]>([
    [["npm", "test"], "npm test"],
    [["C:\\Program Files\\node.exe", "x"], '"C:\\Program Files\\node.exe" x'],
    [["run", ""], 'run ""'],
    [['say"hi"'], '"sayhi"'],
    [["a\\b"], "a\\b"],
  ])("joins %j as %s", (words, line) => {
    expect(joinCommand(words)).toBe(line);
  });

  // Holds only for words without a double quote.
  it("gives back the words it was given when split again", () => {
    const words = ["C:\\a b\\c.exe", "", "--x=1", "tab\there", "plain"];
    expect(splitCommand(joinCommand(words))).toEqual(words);
  });
});
