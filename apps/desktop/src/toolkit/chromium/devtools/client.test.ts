// The client over an in-memory pipe, with the browser's side written by hand.
import { PassThrough } from "node:stream";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  type CommandResult,
  DevToolsClient,
  type EventParams,
  ProtocolError,
  type SendArguments,
} from "./client.ts";
import { frameMessage, MAX_MESSAGE_BYTES, MessageSplitter } from "./framing.ts";
import { DEVTOOLS_TEXT } from "./text.ts";

/** A client and the browser's side of its pipe: what the client wrote, and a way to answer. */
function connected(onWarning?: (sentence: string) => void) {
  // Named from the browser's point of view: the client reads `fromBrowser` and writes `toBrowser`,
  // while the test holds the opposite end of each.
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: unknown[] = [];
  // Unframes what the client writes, so `written` holds parsed messages in sending order. A stream
  // chunk need not line up with a message, so the splitter puts them together before `JSON.parse`
  // sees them.
  const splitter = new MessageSplitter((message) => written.push(JSON.parse(message)));
  toBrowser.on("data", (chunk: Buffer) => splitter.push(chunk));
  const client = new DevToolsClient(
    { fromBrowser, toBrowser },
    onWarning === undefined ? {} : { onWarning },
  );
  return {
    client,
    fromBrowser,
    toBrowser,
    written,
    // Frames the message as the browser would. The client reads it from the stream later, so a
    // test must await an answer or `settle()` before it looks at the effect.
    reply: (message: object) => fromBrowser.write(frameMessage(message)),
  };
}

/** Lets the streams hand on what was written. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A promise's outcome so far, without waiting for it. */
async function state(promise: Promise<unknown>): Promise<string> {
  // A fresh symbol cannot equal either outcome string, so "pending" is reported only when the
  // timer side won the race.
  const pending = Symbol("pending");
  // An already settled promise wins because its handlers run as microtasks, before the
  // `setImmediate` in `settle()`. Handling both outcomes in one `then` also keeps a rejection from
  // failing the race itself.
  const outcome = await Promise.race([
    promise.then(
      () => "resolved",
      () => "rejected",
    ),
    settle().then(() => pending),
  ]);
  return outcome === pending ? "pending" : String(outcome);
}

/**
 * The values are arbitrary; the tests only need the two session ids to differ.
 */
const SESSION = "AAAA";
const OTHER = "BBBB";

describe("calls", () => {
  it("frames each call with its own id and matches answers by id, in any order", async () => {
    const { client, written, reply } = connected();
    // Ids count up from 1 over the whole connection, not per session: these three calls get 1, 2
    // and 3 though each goes to a different place.
    const version = client.send("Browser.getVersion");
    const evaluated = client.send("Runtime.evaluate", { expression: "1" }, SESSION);
    const enabled = client.send("Runtime.enable", {}, OTHER);
    await settle();
    // These objects came back through JSON, so the first one shows that `params` and `sessionId`
    // are left out when not given, while an explicit `{}` is sent as it is.
    expect(written).toEqual([
      { id: 1, method: "Browser.getVersion" },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: SESSION },
      { id: 3, method: "Runtime.enable", params: {}, sessionId: OTHER },
    ]);
    reply({ id: 3, result: {}, sessionId: OTHER });
    // No call has id 99. The two answers after it must still reach their calls, so an unknown id
    // may neither throw nor end the connection.
    reply({ id: 99, result: { stray: true } });
    reply({ id: 2, result: { result: { type: "number", value: 1 } }, sessionId: SESSION });
    reply({ id: 1, result: { product: "Chrome/156" } });
    await expect(evaluated).resolves.toEqual({ result: { type: "number", value: 1 } });
    await expect(version).resolves.toEqual({ product: "Chrome/156" });
    await expect(enabled).resolves.toEqual({});
  });

  it.each<[string, object, string, number]>([
    [
      "with its message",
      { code: -32601, message: "'Runtime.evaluate' wasn't found" },
      "Runtime.evaluate failed: 'Runtime.evaluate' wasn't found",
      -32601,
    ],
    [
      "with its message and its data",
      { code: -32602, message: "Invalid parameters", data: "params.expression: string expected" },
      "Runtime.evaluate failed: Invalid parameters (params.expression: string expected)",
      -32602,
    ],
    ["with nothing of either", {}, "Runtime.evaluate failed: ", 0],
  ])("rejects a call answered by an error %s", async (_, error, sentence, code) => {
    const { client, reply } = connected();
    const evaluated = client.send("Runtime.evaluate", { expression: "1" });
    // The first call of a new client has id 1, so the answer can name it without reading
    // `written`.
    reply({ id: 1, error });
    // Turns the rejection into a value so that class and fields are checked on the same error. Had
    // the call resolved, its result would land here and fail the class check.
    const failure = await evaluated.catch((reason: unknown) => reason);
    expect(failure).toBeInstanceOf(ProtocolError);
    expect(failure).toMatchObject({ message: sentence, method: "Runtime.evaluate", code });
  });

  it("takes from each method its parameters, required, optional or none, and its result", () => {
    // Checked by the type check; at run time these are no-ops.
    expectTypeOf<SendArguments<"Runtime.evaluate">>().toEqualTypeOf<
      [params: Protocol.Runtime.EvaluateRequest, sessionId?: string]
    >();
    expectTypeOf<SendArguments<"Target.getTargets">>().toEqualTypeOf<
      [params?: Protocol.Target.GetTargetsRequest, sessionId?: string]
    >();
    // A command without parameters still accepts `{}`, which is needed to reach the session
    // argument behind it, as in `send("Runtime.enable", {}, OTHER)`.
    expectTypeOf<SendArguments<"Runtime.enable">>().toEqualTypeOf<
      [params?: Record<string, never>, sessionId?: string]
    >();
    expectTypeOf<
      CommandResult<"Browser.getVersion">
    >().toEqualTypeOf<Protocol.Browser.GetVersionResponse>();
    expectTypeOf<
      EventParams<"Target.attachedToTarget">
    >().toEqualTypeOf<Protocol.Target.AttachedToTargetEvent>();
    // An event without parameters hands its listener `undefined`, so there is nothing to
    // destructure.
    expectTypeOf<EventParams<"Runtime.executionContextsCleared">>().toEqualTypeOf<undefined>();
  });
});

describe("events", () => {
  it("reach the listeners of their method in their own session only", async () => {
    const { client, reply } = connected();
    const heard: string[] = [];
    // Tags each event with the listener that heard it, so one array shows both the order and any
    // delivery to the wrong session. Without a session id the listener hears only messages that
    // carry none.
    const listen = (name: string, sessionId?: string) =>
      client.on("Runtime.consoleAPICalled", ({ type }) => heard.push(`${name}:${type}`), sessionId);
    listen("browser");
    listen("session", SESSION);
    const stop = listen("other", OTHER);
    client.on("Runtime.executionContextsCleared", () => heard.push("cleared"), SESSION);
    reply({ method: "Runtime.consoleAPICalled", params: { type: "log" } });
    reply({ method: "Runtime.consoleAPICalled", params: { type: "warning" }, sessionId: SESSION });
    reply({ method: "Runtime.consoleAPICalled", params: { type: "error" }, sessionId: OTHER });
    // The three events must be delivered before `stop()`; otherwise "other:error" could still be
    // in the stream when its listener goes.
    await settle();
    stop();
    reply({ method: "Runtime.consoleAPICalled", params: { type: "info" }, sessionId: OTHER });
    reply({ method: "Runtime.executionContextsCleared", sessionId: SESSION });
    await settle();
    expect(heard).toEqual(["browser:log", "session:warning", "other:error", "cleared"]);
  });

  it("go on to the other listeners and later messages when a listener fails", async () => {
    const reported: string[] = [];
    const { client, reply } = connected((sentence) => reported.push(sentence));
    const heard: string[] = [];
    client.on("Target.targetCreated", () => {
      throw new Error("thrown");
    });
    // Fails by a rejected promise rather than a throw, so a `try` around the listener call alone
    // would miss it.
    client.on("Target.targetCreated", async () => {
      throw new Error("rejected");
    });
    // Registered last, so it runs only if the failures of the two before it are contained.
    client.on("Target.targetCreated", ({ targetInfo }) => heard.push(targetInfo.targetId));
    const version = client.send("Browser.getVersion");
    reply({ method: "Target.targetCreated", params: { targetInfo: { targetId: "T1" } } });
    reply({ id: 1, result: { product: "Chrome/156" } });
    await expect(version).resolves.toEqual({ product: "Chrome/156" });
    // Gives the rejected promise time to be reported; the answer to the call may arrive first.
    await settle();
    expect(heard).toEqual(["T1"]);
    expect(reported).toEqual([
      DEVTOOLS_TEXT.listenerFailed("Target.targetCreated", "thrown"),
      DEVTOOLS_TEXT.listenerFailed("Target.targetCreated", "rejected"),
    ]);
  });

  it("past the bound are dropped with a warning, and the connection goes on", async () => {
    const reported: string[] = [];
    const { client, fromBrowser, reply } = connected((sentence) => reported.push(sentence));
    const heard: string[] = [];
    client.on("Runtime.consoleAPICalled", ({ type }) => heard.push(type));
    // The text alone is as long as the bound, so the JSON around it pushes the message over.
    const huge = "x".repeat(MAX_MESSAGE_BYTES);
    fromBrowser.write(
      frameMessage({
        method: "Runtime.consoleAPICalled",
        params: { type: huge },
        sessionId: SESSION,
      }),
    );
    const version = client.send("Browser.getVersion");
    reply({ method: "Runtime.consoleAPICalled", params: { type: "log" } });
    reply({ id: 1, result: { product: "Chrome/156" } });
    await expect(version).resolves.toEqual({ product: "Chrome/156" });
    expect(heard).toEqual(["log"]);
    expect(reported).toEqual([DEVTOOLS_TEXT.tooLarge(MAX_MESSAGE_BYTES)]);
  });

  it("end a session when it detaches: its waiting calls fail and its listeners go", async () => {
    const { client, reply } = connected();
    const heard: string[] = [];
    client.on("Runtime.consoleAPICalled", () => heard.push("session"), SESSION);
    client.on("Target.detachedFromTarget", ({ sessionId }) => heard.push(`detached:${sessionId}`));
    const inSession = client.send("Runtime.evaluate", { expression: "1" }, SESSION);
    const inOther = client.send("Runtime.evaluate", { expression: "2" }, OTHER);
    const inBrowser = client.send("Browser.getVersion");
    // The event itself carries no session id and so goes to the browser's listeners; the session
    // that ended is named in its parameters.
    reply({ method: "Target.detachedFromTarget", params: { sessionId: SESSION, targetId: "T1" } });
    reply({ method: "Runtime.consoleAPICalled", params: { type: "log" }, sessionId: SESSION });
    await expect(inSession).rejects.toThrow(DEVTOOLS_TEXT.sessionEnded);
    // These calls must still be waiting, so awaiting them here would hang; `state` only looks.
    expect([await state(inOther), await state(inBrowser)]).toEqual(["pending", "pending"]);
    reply({ id: 2, result: { result: { type: "number", value: 2 } }, sessionId: OTHER });
    reply({ id: 3, result: {} });
    await expect(inOther).resolves.toEqual({ result: { type: "number", value: 2 } });
    await expect(inBrowser).resolves.toEqual({});
    expect(heard).toEqual([`detached:${SESSION}`]);
  });
});

describe("the end of the connection", () => {
  // Placed right behind a malformed message in one write, with `\0` ending the first. The listener
  // must not hear it, which shows that reading stops at the bad message.
  const CREATED = frameMessage({ method: "Target.targetCreated", params: { targetInfo: {} } });

  it.each<[string, (pipe: ReturnType<typeof connected>) => void, string]>([
    ["the browser ends its side", ({ fromBrowser }) => fromBrowser.end(), DEVTOOLS_TEXT.pipeClosed],
    [
      "writing to the browser fails",
      ({ toBrowser }) => toBrowser.destroy(new Error("EPIPE")),
      DEVTOOLS_TEXT.pipeClosed,
    ],
    // An event in the same chunk after it is no longer read.
    [
      "a message that is not JSON",
      ({ fromBrowser }) => fromBrowser.write(`{id: 1}\0${CREATED}`),
      DEVTOOLS_TEXT.notJson,
    ],
    [
      "a message that is not an object",
      ({ fromBrowser }) => fromBrowser.write(`[1]\0${CREATED}`),
      DEVTOOLS_TEXT.notJson,
    ],
    ["the shell's close", ({ client }) => client.close(), DEVTOOLS_TEXT.closed],
  ])(
    "after %s: waiting calls fail, later ones at once, and closed says why",
    async (_, end, reason) => {
      const pipe = connected();
      const { client } = pipe;
      const heard: string[] = [];
      client.on("Target.targetCreated", () => heard.push("created"));
      const waiting = [
        client.send("Browser.getVersion"),
        client.send("Runtime.evaluate", { expression: "1" }, SESSION),
      ];
      // Lets both calls be written before the end comes, so they are waiting for answers.
      await settle();
      end(pipe);
      // Waiting calls fail with the same text whatever the cause; the cause itself is told only by
      // `client.closed`, which resolves rather than rejects.
      for (const call of waiting) await expect(call).rejects.toThrow(DEVTOOLS_TEXT.closed);
      await expect(client.closed).resolves.toBe(reason);
      // A late call has to return a rejected promise: a synchronous throw would escape this
      // `expect`.
      await expect(client.send("Browser.getVersion")).rejects.toThrow(DEVTOOLS_TEXT.closed);
      await settle();
      expect(heard).toEqual([]);
    },
  );
});
