/*
 * Tests the hand-over of a command line to a running browser against a local server listening at
 * the socket's place in a temporary profile. The server gathers a whole message, records it and
 * lets the test choose the answer: a word, a bare close or silence. The client is thereby held to
 * its message format and to how it settles on each kind of answer.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handOver, INSTANCE_SOCKET, INSTANCE_TEXT } from "./instance-socket.ts";

const ARGV = ["/usr/bin/chromium", "--app=https://tavik.invalid/index.html"];

describe("handOver", () => {
  let profile: string;
  let server: Server | undefined;

  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), "tavik-instance-"));
  });

  afterEach(async () => {
    server?.close();
    server = undefined;
    await rm(profile, { recursive: true, force: true });
  });

  /** A browser's socket that reads each hand-over whole, then does `reply` with the connection. */
  async function browserSocket(reply: (end: (answer?: string) => void) => void): Promise<string[]> {
    const received: string[] = [];
    // The client ends its side to mark the end of its message. Without half-open connections the
    // server's side would be ended automatically at that point, before a delayed answer could be
    // sent.
    server = createServer({ allowHalfOpen: true }, (connection) => {
      let message = "";
      // Each byte becomes one character, so a message split between chunks joins up again
      // unchanged.
      connection.setEncoding("latin1");
      // A client that has heard enough hangs up mid-answer.
      connection.on("error", () => {});
      connection.on("data", (chunk: string) => {
        message += chunk;
      });
      // A reply that never calls the function it is given leaves the client waiting.
      connection.on("end", () => {
        received.push(message);
        reply((answer) => (answer === undefined ? connection.end() : connection.end(answer)));
      });
    });
    const listening = server;
    await new Promise<void>((resolve) => listening.listen(join(profile, INSTANCE_SOCKET), resolve));
    return received;
  }

  it("hands the words over whole, after the token and the folder, and settles on the answer", async () => {
    const received = await browserSocket((end) => end("ACK"));
    await handOver(profile, ARGV, new AbortController().signal);
    // Zero bytes stand between the parts, with none after the last.
    expect(received).toEqual([["START", profile, ...ARGV].join("\0")]);
  });

  it.for<{ case: string; reply: Parameters<typeof browserSocket>[0]; error: string }>([
    {
      case: "a browser that is ending",
      reply: (end) => end("SHUTDOWN"),
      error: INSTANCE_TEXT.refused("SHUTDOWN"),
    },
    { case: "an answer cut short", reply: (end) => end("AC"), error: INSTANCE_TEXT.refused("AC") },
    { case: "no answer", reply: (end) => end(), error: INSTANCE_TEXT.unanswered },
    {
      case: "an answer past any token's length",
      // 3000 characters are sent, but the error quotes the first 32: ten times "ACK" and then
      // "AC". Beginning with the right word is not enough to succeed.
      reply: (end) => end("ACK".repeat(1000)),
      error: INSTANCE_TEXT.refused("ACK".repeat(1000).slice(0, 32)),
    },
  ])("fails on $case", async ({ reply, error }) => {
    await browserSocket(reply);
    await expect(handOver(profile, ARGV, new AbortController().signal)).rejects.toThrow(error);
  });

  it("fails where no browser listens, and once cancelled while it waits", async () => {
    // No server has been started yet, so the socket file does not exist and connecting fails.
    await expect(handOver(profile, ARGV, new AbortController().signal)).rejects.toThrow(/ENOENT/);
    let connected = 0;
    await browserSocket(() => {
      connected += 1;
    });
    const handing = new AbortController();
    const pending = handOver(profile, ARGV, handing.signal);
    // The count rises once the whole message has been read, so the abort comes while the client
    // waits for its answer.
    await expect.poll(() => connected).toBe(1);
    handing.abort();
    await expect(pending).rejects.toThrow(INSTANCE_TEXT.cancelled);
  });
});
