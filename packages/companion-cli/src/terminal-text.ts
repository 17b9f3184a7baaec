import { stripVTControlCharacters } from "node:util";

// Control characters (U+0000 to U+001F, U+007F to U+009F) and the marks that can reorder a
// line or hide text in it. In a JSON string the C0 characters are already escaped.
const UNSAFE_IN_TEXT = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u206f]/gu;
const UNSAFE_IN_QUOTE = /[\p{Cc}\u061c\u200e\u200f\u2028-\u202e\u2066-\u206f]/gu;

// What a peer's name loses, as the discovery answer's own rule refuses it: controls, format
// characters (direction marks, zero-width characters, tags) and line and paragraph separators.
const HIDDEN_IN_NAME = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A name that another computer chose, as one line shows it. */
export function peerName(name: string): string {
  return stripVTControlCharacters(name).replace(HIDDEN_IN_NAME, "").trim();
}

/** Plain text for one line of a terminal or window: no escapes, controls or direction marks. */
export function terminalText(text: string): string {
  return stripVTControlCharacters(text).replace(UNSAFE_IN_TEXT, " ").replace(/\s+/g, " ").trim();
}

/** The text as a JSON string, with the characters a display could act on written as escapes. */
export function terminalQuote(text: string): string {
  return JSON.stringify(text).replace(
    UNSAFE_IN_QUOTE,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
