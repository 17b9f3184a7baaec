// The browser's DevTools pipe carries JSON texts, each ended by a NUL byte. A NUL byte never
// occurs inside the UTF-8 bytes of another character, so the stream is split on bytes and each
// message decoded whole: a character split across chunks comes out intact.
import { DEVTOOLS_TEXT } from "./text.ts";

/**
 * The largest message taken from the browser. What the window exchanges is kilobytes; the bound
 * keeps a runaway browser from making the shell hold an unbounded message.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const END = 0;

/** Thrown by `MessageSplitter.push` once a message passes the bound; the stream is given up. */
export class MessageTooLarge extends Error {
  constructor(limit: number) {
    super(DEVTOOLS_TEXT.tooLarge(limit));
  }
}

/** Splits the bytes read from the pipe into the messages they carry. */
export class MessageSplitter {
  readonly #onMessage: (message: string) => void;
  readonly #limit: number;
  /** The bytes of a message begun in earlier chunks. */
  #parts: Uint8Array[] = [];
  #length = 0;

  constructor(onMessage: (message: string) => void, limit: number = MAX_MESSAGE_BYTES) {
    this.#onMessage = onMessage;
    this.#limit = limit;
  }

  /**
   * Hands on each message this chunk completes, in order; a message still open waits for more.
   * Past the bound it throws, after the messages completed before it.
   */
  push(chunk: Uint8Array): void {
    let start = 0;
    for (let end = chunk.indexOf(END); end !== -1; end = chunk.indexOf(END, start)) {
      this.#take(chunk.subarray(start, end));
      const message = Buffer.concat(this.#parts, this.#length).toString("utf8");
      this.#parts = [];
      this.#length = 0;
      start = end + 1;
      this.#onMessage(message);
    }
    if (start < chunk.length) this.#take(chunk.subarray(start));
  }

  #take(part: Uint8Array): void {
    this.#length += part.length;
    if (this.#length > this.#limit) throw new MessageTooLarge(this.#limit);
    if (part.length > 0) this.#parts.push(part);
  }
}

/** One message as the browser reads it from the pipe. */
export function frameMessage(message: object): string {
  // JSON escapes a NUL inside a string, so the only NUL is the one that ends the message.
  return `${JSON.stringify(message)}\0`;
}
