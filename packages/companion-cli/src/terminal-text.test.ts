/*
 * Pins down two ways of showing text in a terminal: terminalText removes or blanks what a display
 * could act on, while terminalQuote keeps it visible as escapes. Rows at the ends of the character
 * ranges, and just beyond them, catch a shifted bound.
 */
import { describe, expect, it } from "vitest";
import { terminalQuote, terminalText } from "./terminal-text.ts";

describe("terminalText", () => {
  // A complete escape sequence vanishes without a trace, while a lone control becomes a space.
  // White space then collapses, and U+00A0 and U+3000 count as such.
  it.each([
    ["plain", "build", "build"],
    ["a colour sequence", "\u001b[31mred\u001b[0m build", "red build"],
    ["a single-character introducer", "a\u009b2Jb", "ab"],
    ["a title sequence", "\u001b]0;title\u0007name", "name"],
    ["a line feed and a tab", "two\nlines\tand tab", "two lines and tab"],
    ["a bare escape, bell and delete", "a\u001bb\u0007c\u007fd", "a b c d"],
    ["a C1 control", "a\u0085b", "a b"],
    ["direction marks", "\u202eevil\u202c \u2066x\u2069 \u200fy\u061c", "evil x y"],
    ["the ends of each range", "a\u009fb\u200ec\u202ad\u206fe", "a b c d e"],
    ["the neighbours of the ranges", "\u00a0a\u2027\u2065\u2070", "a\u2027\u2065\u2070"],
    ["runs of white space at both ends", "  \u00a0 a \u3000  b  ", "a b"],
    ["only controls", "\u0000\u0001", ""],
  ])("cleans %s", (_what, text, clean) => {
    expect(terminalText(text)).toBe(clean);
  });
});

describe("terminalQuote", () => {
  // JSON.stringify itself escapes C0 characters and unpaired surrogates; delete, C1 and the
  // direction marks depend on the second replacement.
  it.each([
    ["plain", "make", '"make"'],
    ["a quotation mark and a backslash", 'say "hi"\\', '"say \\"hi\\"\\\\"'],
    ["the short escapes", "\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["other C0 characters", "\u0000\u001b", '"\\u0000\\u001b"'],
    ["delete and C1", "\u007f\u009b", '"\\u007f\\u009b"'],
    ["a right-to-left override", "a\u202eb", '"a\\u202eb"'],
    ["line and paragraph separators", "\u2028\u2029", '"\\u2028\\u2029"'],
    ["isolates and the Arabic mark", "\u2066\u206f\u061c", '"\\u2066\\u206f\\u061c"'],
    ["the ends of each range", "\u009f\u200e\u202a", '"\\u009f\\u200e\\u202a"'],
    [
      "the neighbours of the ranges",
      "\u00a0\u2027\u202f\u2065\u2070",
      '"\u00a0\u2027\u202f\u2065\u2070"',
    ],
    ["an unpaired surrogate", "a\ud800b", '"a\\ud800b"'],
    ["a paired surrogate and other letters", "é😀", '"é😀"'],
  ])("writes %s", (_what, text, quoted) => {
    expect(terminalQuote(text)).toBe(quoted);
  });
});
