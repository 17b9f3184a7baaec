import { stripVTControlCharacters } from "node:util";

// Control characters (U+0000 to U+001F, U+007F to U+009F) and the marks that can reorder a
// line or hide text in it.
const UNSAFE_IN_TEXT = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u206f]/gu;
// Controls, every format character (direction marks, zero-width characters, the soft hyphen,
// tags) and the line and paragraph separators: what a display acts on or shows as nothing. The
// same classes that the discovery answer's record refuses in a machine name.
const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A name that another computer chose, as one line shows it. */
export function peerName(name: string): string {
  return stripVTControlCharacters(name).replace(HIDDEN, "").trim();
}

/** Plain text for one line of a terminal or window: no escapes, controls or direction marks. */
export function terminalText(text: string): string {
  return stripVTControlCharacters(text).replace(UNSAFE_IN_TEXT, " ").replace(/\s+/g, " ").trim();
}

/** Each UTF-16 unit as \u and four hexadecimal digits, the escape JSON writes. */
function unicodeEscapes(character: string): string {
  return Array.from(
    { length: character.length },
    (_, index) => `\\u${character.charCodeAt(index).toString(16).padStart(4, "0")}`,
  ).join("");
}

/** The text as a JSON string, with the characters a display could act on or hide as escapes. */
export function terminalQuote(text: string): string {
  // In a JSON string the C0 characters are already escaped.
  return JSON.stringify(text).replace(HIDDEN, unicodeEscapes);
}
