// A DevTools-protocol client over the browser's pipe: calls matched to their answers by id, events
// handed to the listeners of their method in their session (flat sessions: every message to or
// from a page carries its `sessionId`). Nothing it does can end in an unhandled rejection: a call
// settles once, and a listener's failure is reported, never thrown into the pipe's reader.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { frameMessage, MAX_MESSAGE_BYTES, MessageSplitter } from "./framing.ts";
import { DEVTOOLS_TEXT } from "./text.ts";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A call's parameters, required, optional or none as the method has them, then its session. */
export type SendArguments<M extends CommandName> = Commands[M]["paramsType"] extends []
  ? [params?: Record<string, never>, sessionId?: string]
  : Commands[M]["paramsType"] extends [infer P]
    ? [params: P, sessionId?: string]
    : [params?: Commands[M]["paramsType"][0], sessionId?: string];

/** The two ends of the pipe as the shell holds them. */
export interface DevToolsPipe {
  /** What the browser writes on its fd 4. */
  readonly fromBrowser: Readable;
  /** What the browser reads on its fd 3. */
  readonly toBrowser: Writable;
}

export interface DevToolsClientOptions {
  /** Where the sentence about a failed listener, or a message dropped for its size, goes. */
  readonly onWarning?: (sentence: string) => void;
}

/** The browser's answer to a call was an error. */
export class ProtocolError extends Error {
  readonly method: string;
  readonly code: number;

  constructor(method: string, code: number, message: string, data: string | undefined) {
    super(DEVTOOLS_TEXT.protocolError(method, message, data));
    this.method = method;
    this.code = code;
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

type Listener = (params: unknown) => unknown;

/** The browser's own session: events that carry no `sessionId`. */
const BROWSER = "";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;

export class DevToolsClient {
  /** Settles once, with the sentence that says why the connection ended. */
  readonly closed: Promise<string>;
  readonly #pipe: DevToolsPipe;
  readonly #onWarning: (sentence: string) => void;
  readonly #splitter: MessageSplitter;
  readonly #pending = new Map<number, Pending>();
  /** Listeners by session, then by method. */
  readonly #listeners = new Map<string, Map<string, Set<Listener>>>();
  readonly #settleClosed: (reason: string) => void;
  #nextId = 1;
  #ended = false;

  constructor(pipe: DevToolsPipe, options: DevToolsClientOptions = {}) {
    this.#pipe = pipe;
    const onWarning = options.onWarning ?? ((sentence: string) => process.emitWarning(sentence));
    this.#onWarning = onWarning;
    this.#splitter = new MessageSplitter((message) => this.#receive(message), {
      onDropped: () => onWarning(DEVTOOLS_TEXT.tooLarge(MAX_MESSAGE_BYTES)),
    });
    const { promise, resolve } = Promise.withResolvers<string>();
    this.closed = promise;
    this.#settleClosed = resolve;
    const pipeClosed = () => this.close(DEVTOOLS_TEXT.pipeClosed);
    pipe.fromBrowser.on("data", (chunk: Buffer) => this.#read(chunk));
    for (const event of ["end", "close", "error"]) pipe.fromBrowser.on(event, pipeClosed);
    for (const event of ["close", "error"]) pipe.toBrowser.on(event, pipeClosed);
  }

  /** Calls a method of the browser, or of the page whose session is given. */
  send<M extends CommandName>(
    method: M,
    ...[params, sessionId]: SendArguments<M>
  ): Promise<CommandResult<M>> {
    if (this.#ended) return Promise.reject(new Error(DEVTOOLS_TEXT.closed));
    const id = this.#nextId++;
    const { promise, resolve, reject } = Promise.withResolvers<CommandResult<M>>();
    this.#pending.set(id, {
      method,
      sessionId,
      resolve: resolve as (result: unknown) => void,
      reject,
    });
    // JSON leaves out what is undefined: no params, or the browser's own session.
    this.#pipe.toBrowser.write(frameMessage({ id, method, params, sessionId }));
    return promise;
  }

  /**
   * Listens to an event of the browser's own session, or of the page session given; gives the
   * way to stop. A session's listeners go once the browser reports it detached.
   */
  on<E extends EventName>(
    method: E,
    listener: (params: EventParams<E>) => void,
    sessionId: string = BROWSER,
  ): () => void {
    let methods = this.#listeners.get(sessionId);
    if (methods === undefined) {
      methods = new Map();
      this.#listeners.set(sessionId, methods);
    }
    let listeners = methods.get(method);
    if (listeners === undefined) {
      listeners = new Set();
      methods.set(method, listeners);
    }
    const added = listener as Listener;
    listeners.add(added);
    return () => {
      listeners.delete(added);
    };
  }

  /** Ends the connection: every call still waiting fails, and so does every later one. */
  close(reason: string = DEVTOOLS_TEXT.closed): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#pipe.fromBrowser.destroy();
    this.#pipe.toBrowser.destroy();
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    this.#listeners.clear();
    for (const call of waiting) call.reject(new Error(DEVTOOLS_TEXT.closed));
    this.#settleClosed(reason);
  }

  #read(chunk: Buffer): void {
    this.#splitter.push(chunk);
  }

  #receive(raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      // Not JSON: handled below like any other message that is not an object.
    }
    if (!isRecord(message)) {
      this.close(DEVTOOLS_TEXT.notJson);
      return;
    }
    if (typeof message.id === "number") this.#answer(message.id, message);
    else if (typeof message.method === "string")
      this.#event(message.method, message.params, text(message.sessionId) ?? BROWSER);
  }

  #answer(id: number, message: Record<string, unknown>): void {
    const call = this.#pending.get(id);
    if (call === undefined) return;
    this.#pending.delete(id);
    const { error } = message;
    if (isRecord(error)) {
      const code = typeof error.code === "number" ? error.code : 0;
      call.reject(
        new ProtocolError(call.method, code, text(error.message) ?? "", text(error.data)),
      );
    } else {
      call.resolve(message.result);
    }
  }

  #event(method: string, params: unknown, sessionId: string): void {
    const listeners = this.#listeners.get(sessionId)?.get(method);
    // A copy: a listener may stop listening, or add another, while it runs.
    for (const listener of [...(listeners ?? [])]) this.#call(method, listener, params);
    if (method === "Target.detachedFromTarget" && isRecord(params)) {
      const detached = text(params.sessionId);
      if (detached !== undefined) this.#endSession(detached);
    }
  }

  #call(method: string, listener: Listener, params: unknown): void {
    const failed = (error: unknown) =>
      this.#onWarning(
        DEVTOOLS_TEXT.listenerFailed(
          method,
          error instanceof Error ? error.message : String(error),
        ),
      );
    try {
      const result = listener(params);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** The browser never answers the calls still waiting in a session that has ended. */
  #endSession(sessionId: string): void {
    this.#listeners.delete(sessionId);
    for (const [id, call] of this.#pending) {
      if (call.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      call.reject(new Error(DEVTOOLS_TEXT.sessionEnded));
    }
  }
}
