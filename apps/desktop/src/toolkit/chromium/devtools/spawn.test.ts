// The client against a real Chromium on its pipe, headless and without network.
import type { Protocol } from "devtools-protocol/types/protocol.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevToolsClient, type EventName, type EventParams, ProtocolError } from "./client.ts";
import { type HeadlessBrowser, startHeadless } from "./fixtures/headless-browser.ts";
import { spawnWithPipe } from "./spawn.ts";
import { DEVTOOLS_TEXT } from "./text.ts";

/** The next event of this method in the session (or the browser's own) that passes the test. */
function next<E extends EventName>(
  client: DevToolsClient,
  method: E,
  {
    sessionId,
    test = () => true,
  }: { sessionId?: string; test?: (params: EventParams<E>) => boolean } = {},
): Promise<EventParams<E>> {
  // Listening starts as soon as this is called, so call it before the action that causes the
  // event; an event that came earlier is missed. The listener removes itself at the first event
  // that passes. There is no time limit here: if none passes, the promise stays pending and the
  // test's own timeout ends the wait.
  return new Promise((resolve) => {
    const stop = client.on(
      method,
      (params) => {
        if (!test(params)) return;
        stop();
        resolve(params);
      },
      sessionId,
    );
  });
}

/** A new blank page and a flat session attached to it. */
async function blankPage(client: DevToolsClient): Promise<{ targetId: string; sessionId: string }> {
  const { targetId } = await client.send("Target.createTarget", { url: "about:blank" });
  // With flatten, the page's messages travel on the same pipe marked with this sessionId, which is
  // the form the client sorts events by.
  const { sessionId } = await client.send("Target.attachToTarget", { targetId, flatten: true });
  return { targetId, sessionId };
}

/** A call that the page never answers. */
const waitForever = (client: DevToolsClient, sessionId: string) =>
  client.send(
    "Runtime.evaluate",
    { expression: "new Promise(() => {})", awaitPromise: true },
    sessionId,
  );

// One browser serves all the tests of this group, so they work in pages they create themselves.
describe("a headless Chromium on its pipe", () => {
  let browser: HeadlessBrowser;
  let client: DevToolsClient;

  beforeAll(async () => {
    browser = await startHeadless();
    client = browser.client;
  });

  // If the start failed there is no browser to stop, and the optional call keeps that first
  // failure the one reported.
  afterAll(() => browser?.stop());

  it("answers Browser.getVersion", async () => {
    const version = await client.send("Browser.getVersion");
    expect(version.protocolVersion).toBe("1.3");
    expect(version.product).toMatch(/^(Headless)?Chrome\/\d+\./);
  });

  it("reports a page it creates, attaches to it flat and evaluates in that session", async () => {
    await client.send("Target.setDiscoverTargets", { discover: true });
    const created: string[] = [];
    // Listening begins before the page is created, so its event cannot be missed. Only the
    // presence of the new id is checked, since other blank pages may be reported too.
    const stop = client.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.url === "about:blank")
        created.push(targetInfo.targetId);
    });
    const { targetId, sessionId } = await blankPage(client);
    stop();
    expect(created).toContain(targetId);

    // The NUL reaches the page as an escape in the source, while the dash, the ideograph and the
    // emoji travel as themselves, so both directions carry characters outside ASCII. returnByValue
    // brings the array back as JSON instead of a reference to an object in the page.
    const { result } = await client.send(
      "Runtime.evaluate",
      {
        expression: "[document.URL, 'a\\u0000b \u2014 \u6f22 \ud83d\ude00', 6 * 7]",
        returnByValue: true,
      },
      sessionId,
    );
    expect(result.value).toEqual(["about:blank", "a\0b — 漢 😀", 42]);

    // Six megabytes, as Chromium escapes each character: many reads of the pipe.
    const large = await client.send(
      "Runtime.evaluate",
      { expression: "'\u00e9'.repeat(1_000_000)", returnByValue: true },
      sessionId,
    );
    // Six bytes for each of 1,000,000 characters stay below the splitter's bound of 16 MiB
    // (16,777,216 bytes). An answer past it would be dropped and its call left waiting.
    expect(large.result.value).toBe("é".repeat(1_000_000));
    await client.send("Target.closeTarget", { targetId });
  });

  it("keeps the events of one session from the listeners of another", async () => {
    const first = await blankPage(client);
    const second = await blankPage(client);
    const heard: Record<string, unknown[]> = { browser: [], first: [], second: [] };
    const listen = (name: string, sessionId?: string) =>
      client.on(
        "Runtime.consoleAPICalled",
        ({ args }) => heard[name]?.push(args[0]?.value),
        sessionId,
      );
    // With no session given, the client files this listener under the browser's own session, which
    // must hear nothing of either page.
    listen("browser");
    listen("first", first.sessionId);
    listen("second", second.sessionId);
    // Console events are sent for a session only once its Runtime domain is enabled.
    for (const { sessionId } of [first, second]) await client.send("Runtime.enable", {}, sessionId);

    // The wait is set up before either page logs. It is also added after the recording listener of
    // the same session, and listeners run in the order added, so "one" is already recorded when
    // this resolves.
    const logged = next(client, "Runtime.consoleAPICalled", { sessionId: first.sessionId });
    await client.send("Runtime.evaluate", { expression: "console.log('two')" }, second.sessionId);
    await client.send("Runtime.evaluate", { expression: "console.log('one')" }, first.sessionId);
    await logged;
    expect(heard).toEqual({ browser: [], first: ["one"], second: ["two"] });
    for (const { targetId } of [first, second])
      await client.send("Target.closeTarget", { targetId });
  });

  // The casts let calls that the types forbid reach the browser, whose own error answers are what
  // is checked here.
  it.each<[string, (client: DevToolsClient) => Promise<unknown>, string, RegExp]>([
    [
      "an unknown method",
      (c) => (c.send as (method: string) => Promise<unknown>)("Tavik.nothing"),
      "Tavik.nothing",
      /wasn't found/,
    ],
    [
      "a parameter of the wrong type",
      (c) => c.send("Target.createTarget", { url: 5 as unknown as string }),
      "Target.createTarget",
      /Invalid parameters \(.*params\.url/,
    ],
    [
      "a session that does not exist",
      (c) => c.send("Runtime.evaluate", { expression: "1" }, "0123456789ABCDEF"),
      "Runtime.evaluate",
      /Session with given id not found/,
    ],
  ])("rejects %s with the method named", async (_, call, method, words) => {
    // A call that succeeds gives undefined, so it fails the class check below instead of passing
    // unnoticed.
    const error = await call(client).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ProtocolError);
    // An answer carries only the call's id; the method's name comes from what the client kept for
    // that id.
    expect((error as ProtocolError).method).toBe(method);
    expect((error as ProtocolError).message).toMatch(new RegExp(`^${method} failed: `));
    expect((error as ProtocolError).message).toMatch(words);
  });

  it("fails a call waiting in a page that closes, and goes on", async () => {
    const { targetId, sessionId } = await blankPage(client);
    const waiting = waitForever(client, sessionId);
    await client.send("Target.closeTarget", { targetId });
    // The browser sends no answer for this call. The client rejects it when the session is
    // reported detached, and the version call after it shows that the connection itself is still
    // open.
    await expect(waiting).rejects.toThrow(DEVTOOLS_TEXT.sessionEnded);
    await expect(client.send("Browser.getVersion")).resolves.toHaveProperty("protocolVersion");
  }, 5000);
});

// Auto-attach changes how pages created later on the connection start, so this test has a browser
// of its own.
describe("auto-attach", () => {
  let browser: HeadlessBrowser | undefined;

  afterEach(() => browser?.stop());

  it("holds a new page in its flat session until the script for every load is in place", async () => {
    browser = await startHeadless();
    const { client } = browser;
    await client.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    // Its session may be reported before the page's id is known.
    const attached: Protocol.Target.AttachedToTargetEvent[] = [];
    // The collector must be listening before the page is created, because its event can come ahead
    // of the answer that gives targetId.
    client.on("Target.attachedToTarget", (event) => attached.push(event));
    const { targetId } = await client.send("Target.createTarget", { url: "about:blank" });
    const isOurs = ({ targetInfo }: Protocol.Target.AttachedToTargetEvent) =>
      targetInfo.targetId === targetId;
    // Either the event is already collected or it is still to come. No event can slip in between,
    // since the search and the start of the wait run without a pause.
    const { sessionId, waitingForDebugger } =
      attached.find(isOurs) ?? (await next(client, "Target.attachedToTarget", { test: isOurs }));
    expect(waitingForDebugger).toBe(true);

    await client.send("Page.enable", {}, sessionId);
    // The order matters: the page is still held here, so the script is registered before anything
    // in the page runs. Letting it run first would open a gap in which a document could load
    // without the script.
    await client.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: "globalThis.placed = document.readyState;" },
      sessionId,
    );
    await client.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    // Page.enable above makes this event arrive, and the wait starts before the navigation so that
    // a quick load is not missed.
    const loaded = next(client, "Page.loadEventFired", { sessionId });
    await client.send("Page.navigate", { url: "data:text/html,<p>page</p>" }, sessionId);
    await loaded;
    const { result } = await client.send(
      "Runtime.evaluate",
      { expression: "[globalThis.placed, document.body.textContent]", returnByValue: true },
      sessionId,
    );
    // "loading" shows the script ran while the document was still being parsed; run after the
    // load, it would have stored "complete".
    expect(result.value).toEqual(["loading", "page"]);
  });
});

describe("the end of the browser", () => {
  let browser: HeadlessBrowser | undefined;

  // Stopping must also work on a browser that has already ended: the tests here end it themselves,
  // and after the last one, which starts none, the variable still holds the one before.
  afterEach(() => browser?.stop());

  it("fails the waiting call and every later one, and closes, when the browser is killed", async () => {
    browser = await startHeadless();
    const { client, child } = browser;
    const { sessionId } = await blankPage(client);
    const waiting = waitForever(client, sessionId);
    // A killed browser cannot answer or say goodbye, so the client learns of it only from its
    // streams ending.
    child.kill("SIGKILL");
    await expect(waiting).rejects.toThrow(DEVTOOLS_TEXT.closed);
    // The two texts differ on purpose: calls fail with the general sentence, while closed gives
    // the reason the connection ended.
    await expect(client.closed).resolves.toBe(DEVTOOLS_TEXT.pipeClosed);
    await expect(client.send("Browser.getVersion")).rejects.toThrow(DEVTOOLS_TEXT.closed);
  });

  it("ends the process at Browser.close", async () => {
    browser = await startHeadless();
    const { client, child } = browser;
    await expect(client.send("Browser.close")).resolves.toEqual({});
    // exitCode is null until the process has exited, and stays null if a signal ended it, so 0
    // after this wait means the browser exited by itself.
    await browser.ended;
    expect(child.exitCode).toBe(0);
    await expect(client.closed).resolves.toBe(DEVTOOLS_TEXT.pipeClosed);
  });

  it("ends the browser when the shell closes its end of the pipe", async () => {
    browser = await startHeadless();
    const { client, child } = browser;
    // An answer first proves that the browser is up and reading its pipe before the pipe is
    // closed.
    await client.send("Browser.getVersion");
    client.close();
    await browser.ended;
    expect(child.exitCode).toBe(0);
    // close() marks the client ended before it destroys the streams, so their own close events
    // come too late to replace this reason with pipeClosed.
    await expect(client.closed).resolves.toBe(DEVTOOLS_TEXT.closed);
  });

  it("closes at once with the reason when the program cannot be started", async () => {
    const { client } = spawnWithPipe("/nonexistent/chromium", []);
    // Node reports a program it cannot start through an event, not by throwing. The first reason
    // given to close() wins, so this sentence has to arrive before the streams report their own
    // end.
    await expect(client.closed).resolves.toBe(
      DEVTOOLS_TEXT.notStarted("spawn /nonexistent/chromium ENOENT"),
    );
    await expect(client.send("Browser.getVersion")).rejects.toThrow(DEVTOOLS_TEXT.closed);
  });
});
