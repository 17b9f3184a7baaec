/*
 * Cuts one recorded stream of NUL-ended messages at many places and checks that the splitter gives
 * the same messages wherever the chunks begin and end. The offsets come from a test on each byte
 * or from a cycle of chunk sizes; the chunks cut there are then pushed in order through one
 * splitter. The cases with a limit of 10 write their chunks by hand to probe the edge of the
 * bound, and the last test sends a framed message back through the splitter.
 */
import { describe, expect, it } from "vitest";
import { RECORDED_MESSAGES, RECORDED_STREAM } from "./fixtures/recorded-stream.ts";
import { frameMessage, MessageSplitter } from "./framing.ts";

/** The stream cut at the given offsets. */
function cutAt(stream: Buffer, offsets: readonly number[]): Buffer[] {
  // Offsets at 0, at the end or given twice would make empty chunks, so they go. Offsets 5, 2, 5
  // leave cuts 2 and 5, hence the chunks 0–2, 2–5 and 5 to the end.
  const cuts = [...new Set(offsets)]
    .filter((at) => at > 0 && at < stream.length)
    .sort((a, b) => a - b);
  return [0, ...cuts].map((from, index) => stream.subarray(from, cuts[index] ?? stream.length));
}

const offsets = (test: (byte: number, at: number) => boolean) =>
  [...RECORDED_STREAM.entries()].filter(([at, byte]) => test(byte, at)).map(([at]) => at);

/** Cuts after chunks of the given sizes, taken in turn. */
function cycling(sizes: readonly number[]): number[] {
  const cuts: number[] = [];
  // Sizes 2 and 3 give cuts at 2, 5, 7, 10 and so on. The last may fall past the stream's end,
  // where cutAt discards it.
  for (let at = 0, turn = 0; at < RECORDED_STREAM.length; turn += 1) {
    at += sizes[turn % sizes.length] ?? 1;
    cuts.push(at);
  }
  return cuts;
}

/** The messages, and "dropped" in the place of each message dropped. */
function split(chunks: readonly Uint8Array[], limit?: number): string[] {
  const messages: string[] = [];
  const splitter = new MessageSplitter((message) => messages.push(message), {
    ...(limit === undefined ? {} : { limit }),
    // Drops go into the same array as the messages, so the comparison also checks where each drop
    // falls among them.
    onDropped: () => messages.push("dropped"),
  });
  for (const chunk of chunks) splitter.push(chunk);
  return messages;
}

describe("MessageSplitter", () => {
  it.each<[string, number[]]>([
    ["the whole stream in one chunk", []],
    ["one byte at a time", offsets(() => true)],
    ["cut just before each NUL", offsets((byte) => byte === 0)],
    ["cut just after each NUL", offsets((byte) => byte === 0).map((at) => at + 1)],
    // A continuation byte of UTF-8 is 10xxxxxx: cutting before one splits a character.
    ["cut inside every character outside ASCII", offsets((byte) => (byte & 0xc0) === 0x80)],
    ["chunks of 2 and 3 bytes", cycling([2, 3])],
    ["chunks of 7, 64, 1 and 13 bytes", cycling([7, 64, 1, 13])],
    ["chunks of 100 bytes", cycling([100])],
  ])("gives the recorded messages with %s", (_, at) => {
    const chunks = cutAt(RECORDED_STREAM, at);
    const messages = split(chunks);
    expect(messages).toEqual(RECORDED_MESSAGES);
    // This payload holds characters of two, three and four bytes, so a cut that damaged one would
    // show here.
    expect(JSON.parse(messages[3] ?? "").params.payload).toBe("naïve — 漢字 😀");
  });

  it("holds a message until its NUL arrives", () => {
    const messages: string[] = [];
    const splitter = new MessageSplitter((message) => messages.push(message));
    splitter.push(RECORDED_STREAM.subarray(0, RECORDED_STREAM.length - 1));
    expect(messages).toEqual(RECORDED_MESSAGES.slice(0, 3));
    splitter.push(Buffer.from([0]));
    expect(messages).toEqual(RECORDED_MESSAGES);
  });

  const bytes = (text: string) => Buffer.from(text, "utf8");

  it.each<[string, string[], string[]]>([
    [
      "messages of exactly the bound, one after another",
      ["0123456789\0", "abcdefghij\0"],
      ["0123456789", "abcdefghij"],
    ],
    ["a message of the bound over three chunks", ["0123", "4567", "89\0"], ["0123456789"]],
    ["a bound counted in bytes: five two-byte characters", ["ééééé\0"], ["ééééé"]],
  ])("takes %s", (_, chunks, expected) => {
    // Only a length above the limit is dropped, and the NUL does not count: five "é" of two bytes
    // make exactly 10 and pass.
    expect(split(chunks.map(bytes), 10)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ["in one chunk", ["0123456789a\0", "next\0"]],
    ["over several chunks", ["0123", "4567", "89a", "bcd\0ne", "xt\0"]],
    ["in bytes, though ten characters", ["éééééa\0next\0"]],
    ["whose NUL opens the next chunk", ["0123456789abc", "\0next\0"]],
  ])("drops a message one byte over the bound %s, and goes on after it", (_, chunks) => {
    // Over several chunks the count runs 4, 8, 11, so the drop begins at "89a"; "bcd" is skipped
    // up to the NUL, and "ne" already belongs to the next message.
    expect(split(chunks.map(bytes), 10)).toEqual(["dropped", "next"]);
  });

  it("keeps the messages around one past the bound, and says nothing before its end", () => {
    const messages: string[] = [];
    const splitter = new MessageSplitter((message) => messages.push(message), {
      limit: 10,
      onDropped: () => messages.push("dropped"),
    });
    // The third message is past 10 bytes already, but its drop is reported only when its NUL comes
    // with the next chunk.
    splitter.push(bytes('{"id":1}\0{"id":2}\0{"id":3, "far": "too long'));
    expect(messages).toEqual(['{"id":1}', '{"id":2}']);
    splitter.push(bytes('"}\0{"id":4}\0'));
    expect(messages).toEqual(['{"id":1}', '{"id":2}', "dropped", '{"id":4}']);
  });
});

describe("frameMessage", () => {
  it("ends a message with the one NUL of its frame, a NUL in a string escaped", () => {
    const message = { id: 7, method: "Runtime.evaluate", params: { expression: "'a\0b'" } };
    const frame = Buffer.from(frameMessage(message), "utf8");
    // The first zero byte being the last byte of the frame proves there is no other.
    expect(frame.indexOf(0)).toBe(frame.length - 1);
    expect(split([frame]).map((text) => JSON.parse(text))).toEqual([message]);
  });
});
