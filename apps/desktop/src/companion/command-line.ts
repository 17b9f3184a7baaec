export const COMMAND_LINE_TEXT = {
  unclosedQuote: "The test command has an unclosed quote",
} as const;

const WHITE_SPACE = /\s/;

/**
 * Words of a command line. Double quotes group and may open and close inside a word; there is no
 * escape character, so Windows paths need no doubling.
 */
export function splitCommand(text: string): string[] {
  const words: string[] = [];
  let word = "";
  let quoting = false;
  let started = false;
  for (const character of text.trim()) {
    if (character === '"') {
      quoting = !quoting;
      started = true;
    } else if (!quoting && WHITE_SPACE.test(character)) {
      if (started) words.push(word);
      word = "";
      started = false;
    } else {
      word += character;
      started = true;
    }
  }
  if (quoting) throw new Error(COMMAND_LINE_TEXT.unclosedQuote);
  if (started) words.push(word);
  return words;
}

const NEEDS_QUOTES = /[\s"]/;

/** One line that `splitCommand` turns back into the same words. */
export function joinCommand(words: readonly string[]): string {
  return words
    .map((word) =>
      word === "" || NEEDS_QUOTES.test(word) ? `"${word.replaceAll('"', "")}"` : word,
    )
    .join(" ");
}
