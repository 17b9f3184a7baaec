// The browser's DevTools pipe carries JSON texts, each ended by a NUL byte. A NUL byte never
// occurs inside the UTF-8 bytes of another character, so the stream is split on bytes and each
// message decoded whole: a character split across chunks comes out intact.

/**
 * The largest message taken from the browser. What the shell itself asks for is kilobytes; only
 * events can be larger, such as a page's console line or its call with a huge argument, and
 * those are dropped, so that page script cannot make the shell hold an unbounded message.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const END = 0;

/** Splits the bytes read from the pipe into the messages they carry. */
export class MessageSplitter {
  readonly #onMessage: (message: string) => void;
  readonly #onDropped: () => void;
  readonly #limit: number;
  /** The bytes of a message begun in earlier chunks. */
  #parts: Uint8Array[] = [];
  #length = 0;
  /** The message under way passed the bound: its bytes are skipped up to its NUL. */
  #dropping = false;

  constructor(
    onMessage: (message: string) => void,
    { limit = MAX_MESSAGE_BYTES, onDropped = () => {} }: SplitterOptions = {},
  ) {
    this.#onMessage = onMessage;
    this.#onDropped = onDropped;
    this.#limit = limit;
  }

  /** Hands on each message this chunk completes, in order; a message still open waits for more. */
  push(chunk: Uint8Array): void {
    let start = 0;
    for (let end = chunk.indexOf(END); end !== -1; end = chunk.indexOf(END, start)) {
      this.#take(chunk.subarray(start, end));
      start = end + 1;
      const dropped = this.#dropping;
      const message = dropped ? "" : Buffer.concat(this.#parts, this.#length).toString("utf8");
      this.#parts = [];
      this.#length = 0;
      this.#dropping = false;
      if (dropped) this.#onDropped();
      else this.#onMessage(message);
    }
    if (start < chunk.length) this.#take(chunk.subarray(start));
  }

  #take(part: Uint8Array): void {
    if (this.#dropping) return;
    this.#length += part.length;
    if (this.#length > this.#limit) {
      this.#dropping = true;
      this.#parts = [];
      return;
    }
    if (part.length > 0) this.#parts.push(part);
  }
}

export interface SplitterOptions {
  readonly limit?: number;
  /** Told of each message dropped for passing the bound, once its end has come. */
  readonly onDropped?: () => void;
}

/** One message as the browser reads it from the pipe. */
export function frameMessage(message: object): string {
  // JSON escapes a NUL inside a string, so the only NUL is the one that ends the message.
  return `${JSON.stringify(message)}\0`;
}
