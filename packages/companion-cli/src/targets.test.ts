/*
 * Checks how a workspace's run targets are shown, digested, reviewed and confirmed. The tests for
 * display and digest call pure functions on listings built by one helper. The last group sends
 * real requests through CompanionClient to a server started inside the test, then looks at the
 * requests it recorded or at the error that came back. Expected lines, bodies and digests are
 * written out in full, so a change of wording, field order or escaping makes a test fail.
 */
import type { TargetDefinition, TargetListing } from "@tavik/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { CompanionClient } from "./client.ts";
import { EXIT } from "./errors.ts";
import {
  answer,
  cleanUp,
  connectionTo,
  failureOf,
  startServer,
} from "./fixtures/stand-in-companion.ts";
import { confirmListing, listingLines, listingOf, TEXT, targetLine } from "./targets.ts";
import { needsConfirmation, reviewDigest, targetsReview } from "./targets-review.ts";

// Runs after every test in the file, including the many that start no server.
afterEach(cleanUp);

/**
 * This and the next two constants cover the three kinds used here: process, tests and web. They
 * are shared between tests, so no test may change them.
 */
const build: TargetDefinition = {
  name: "build",
  executable: "make",
  args: ["all"],
  kind: "process",
};
const tests: TargetDefinition = { name: "tests", executable: "npm", args: ["test"], kind: "tests" };
const site: TargetDefinition = { name: "site", executable: "npx", kind: "web", port: 5173 };
/**
 * Has the length of a SHA-256 in hexadecimal, 64 digits, but is not computed from any file.
 */
const digest = "a".repeat(64);

/**
 * Null stands for "no digest", because passing undefined would bring in the default value instead.
 */
function listing(
  file: TargetListing["file"],
  declared: TargetDefinition[],
  proposals: TargetDefinition[],
  fileDigest: string | null = digest,
): TargetListing {
  const result: TargetListing = { workspaceId: "default", file, declared, proposals };
  // The key is added only when there is a value, so a listing without a digest has no such key at
  // all.
  if (fileDigest !== null) result.digest = fileDigest;
  return result;
}

// The closing command depends on the file's state. For an unconfirmed file it carries no names,
// even beside a proposal, while for a confirmed or invalid file it names each proposal. An absent
// file without proposals gets no command.
describe("listingLines", () => {
  it.each([
    ["an absent file", listing("absent", [], []), ["No .tavik-targets.json in this workspace."]],
    [
      "a confirmed file with one proposal",
      listing("confirmed", [], [site]),
      [
        ".tavik-targets.json is confirmed.",
        "Proposed from this workspace:",
        '  site (web): "npx" serving port 5173',
        "To confirm: tavik-companion targets confirm site",
      ],
    ],
    [
      "an unconfirmed file with two declared targets",
      listing("unconfirmed", [build, tests], []),
      [
        ".tavik-targets.json is not confirmed: it is new, or has changed since it was. Nothing in it can run until you confirm it.",
        "Declared:",
        '  build (process): "make" "all"',
        '  tests (tests): "npm" "test"',
        "To confirm: tavik-companion targets confirm",
      ],
    ],
    [
      "an invalid file with two proposals",
      listing("invalid", [], [build, site]),
      [
        ".tavik-targets.json is invalid: fix it first. Nothing in it can run.",
        "Proposed from this workspace:",
        '  build (process): "make" "all"',
        '  site (web): "npx" serving port 5173',
        "To confirm: tavik-companion targets confirm build site",
      ],
    ],
    [
      "an unconfirmed file with a proposal, confirmed as it stands",
      listing("unconfirmed", [build], [site]),
      [
        TEXT.file.unconfirmed,
        "Declared:",
        '  build (process): "make" "all"',
        "Proposed from this workspace:",
        '  site (web): "npx" serving port 5173',
        "To confirm: tavik-companion targets confirm",
      ],
    ],
  ])("for %s", (_what, given, lines) => {
    expect(listingLines(given)).toEqual(lines);
  });
});

describe("targetLine", () => {
  // The type argument keeps each row a tuple with a real TargetDefinition, so that kind is checked
  // against its allowed values.
  it.each<[string, TargetDefinition, string]>([
    ["a process target", build, '  build (process): "make" "all"'],
    [
      "a working directory",
      { name: "srv", executable: "bin/serve", cwd: "apps/web", kind: "process" },
      '  srv (process): "bin/serve" in "apps/web"',
    ],
    [
      "a web target with a URL",
      {
        name: "docs",
        executable: "npx",
        args: ["serve"],
        kind: "web",
        url: "http://127.0.0.1:8080/docs",
      },
      '  docs (web): "npx" "serve" serving "http://127.0.0.1:8080/docs"',
    ],
    [
      "a name with an escape sequence and a line feed",
      { name: "a\u001b[2Jb\nc", executable: "x", kind: "tests" },
      '  ab c (tests): "x"',
    ],
    [
      "an argument with a quotation mark and an override",
      { name: "q", executable: "echo", args: ['say "hi"', "\u202eevil", ""], kind: "process" },
      '  q (process): "echo" "say \\"hi\\"" "\\u202eevil" ""',
    ],
  ])("shows %s", (_what, target, line) => {
    // Names and arguments are treated differently. In the name, the escape sequence vanishes and
    // the line feed becomes a space, giving "ab c". Arguments are quoted as JSON strings, so an
    // empty one still shows as "" and the override appears as a visible escape.
    expect(targetLine(target)).toBe(line);
  });
});

describe("targetLine of look-alike arguments", () => {
  const line = (args: string[]): string =>
    targetLine({ name: "run", executable: "rm", args, kind: "process" });
  /** The line as a screen shows it: characters without a glyph of their own leave no trace. */
  const seen = (text: string): string => text.replace(/\p{Cf}/gu, "");

  it.each([
    ["a zero width space", "\u200b", "\\u200b"],
    ["a zero width non-joiner", "\u200c", "\\u200c"],
    ["a zero width joiner", "\u200d", "\\u200d"],
    ["a word joiner", "\u2060", "\\u2060"],
    ["a byte order mark", "\ufeff", "\\ufeff"],
    ["a soft hyphen", "\u00ad", "\\u00ad"],
    ["an invisible separator", "\u2063", "\\u2063"],
    // Outside the first plane, one escape per UTF-16 unit, as JSON writes it.
    ["a tag letter", "\u{e0041}", "\\udb40\\udc41"],
  ])("shows two lists that differ only by %s differently", (_, invisible, escaped) => {
    const marked = line(["-rf", `bu${invisible}ild`]);
    // Printed raw, the mark would vanish in seen and both lines would read "build". The escape is
    // made of ordinary visible characters, so it survives and the lines differ.
    expect(seen(marked)).not.toBe(seen(line(["-rf", "build"])));
    // Here the mark only moves across the border between two arguments. Without escapes both lists
    // would look like "a" "b".
    expect(seen(line(["a", `${invisible}b`]))).not.toBe(seen(line([`a${invisible}`, "b"])));
    expect(marked).toBe(`  run (process): "rm" "-rf" "bu${escaped}ild"`);
  });
});

describe("the review", () => {
  it("differs when only the order of the proposals differs", () => {
    // The digest covers the proposals as an ordered list, so swapping two of them changes the
    // digested text although the set of targets is the same.
    expect(reviewDigest(listing("confirmed", [], [build, site]))).not.toBe(
      reviewDigest(listing("confirmed", [], [site, build])),
    );
  });

  it("differs with and without the file's digest, and by the file's state", () => {
    // A size of 3 proves that the digests differ pairwise. The second listing puts null where the
    // first has 64 letters, and the third changes only the file's state.
    const digests = new Set([
      reviewDigest(listing("unconfirmed", [build], [])),
      reviewDigest(listing("unconfirmed", [build], [], null)),
      reviewDigest(listing("confirmed", [build], [])),
    ]);
    expect(digests.size).toBe(3);
  });

  it("is the SHA-256 of the four fields in their order, targets in the record's order", () => {
    // Fields given out of order still digest in the record's order, and the id plays no part.
    const shuffled = {
      kind: "web",
      port: 5173,
      executable: "npx",
      name: "site",
    } as TargetDefinition;
    // The changed id must not matter: the digested text written out below has no workspaceId in
    // it.
    const given = { ...listing("confirmed", [shuffled], []), workspaceId: "other" };
    // sha256sum of {"file":"confirmed","digest":"a…a" (64 a),"declared":[{"name":"site",
    // "executable":"npx","kind":"web","port":5173}],"proposals":[]}
    expect(reviewDigest(given)).toBe(
      "084d10d4e4e0d4ccd81deef649158232d5f445a2b7007da64775ef1f0884349f",
    );
    // A listing without a digest or targets still has a full digest, since null takes the place of
    // the missing value.
    expect(reviewDigest(listing("absent", [], [], null))).toMatch(/^[0-9a-f]{64}$/);
  });

  it("escapes texts as JSON does, leaving the display marks as they are", () => {
    // The arguments mix what JSON.stringify escapes (the escape character, the quotation mark, the
    // backslash) with what it leaves raw (U+2028, U+202E, U+007F). Digesting the display form from
    // terminalQuote instead would give another result.
    const odd: TargetDefinition = {
      name: "odd",
      executable: "run",
      args: ["\u001b[31m", "\u2028\u202e", "\u00e9\u007f", '"\\', ""],
      cwd: "a b",
      kind: "process",
    };
    // sha256sum of {"file":"invalid","digest":null,"declared":[],"proposals":[{"name":"odd",
    // "executable":"run","args":["\u001b[31m","<U+2028><U+202E>","é<U+007F>","\"\\",""],
    // "cwd":"a b","kind":"process"}]}, the marks written as the raw characters
    expect(reviewDigest(listing("invalid", [], [odd], null))).toBe(
      "584defb985dd6505cd202ab269e72d45dce25bfd9ff5978a8488f657840ca089",
    );
  });

  it("gives the review with a copy of the lines", () => {
    const given = listing("confirmed", [build], []);
    const lines = listingLines(given);
    const review = targetsReview(given, lines);
    expect(review).toEqual({
      workspaceId: "default",
      digest: reviewDigest(given),
      confirmed: true,
      lines,
    });
    // toEqual does not look at the order of keys, so that order is checked on its own.
    expect(Object.keys(review)).toEqual(["workspaceId", "digest", "confirmed", "lines"]);
    // Equal content in a different array: a later change to the caller's lines cannot alter the
    // review.
    expect(review.lines).not.toBe(lines);
    expect(targetsReview(listing("unconfirmed", [build], []), []).confirmed).toBe(false);
  });

  // Either reason is enough by itself: an unconfirmed file, or at least one proposal whatever the
  // file's state. An invalid file without proposals offers nothing to confirm, so it gives false.
  it.each<[string, TargetListing, boolean]>([
    ["a confirmed file without proposals", listing("confirmed", [build], []), false],
    ["an absent file without proposals", listing("absent", [], []), false],
    ["an invalid file without proposals", listing("invalid", [], []), false],
    ["an absent file with a proposal", listing("absent", [], [site]), true],
    ["an unconfirmed file", listing("unconfirmed", [build], []), true],
  ])("needsConfirmation of %s is %s", (_what, given, needed) => {
    expect(needsConfirmation(given)).toBe(needed);
  });
});

describe("listingOf and confirmListing", () => {
  // The message "companion words" appears in none of the expected errors, which shows that the
  // sentence is chosen by the code and not copied from the answer.
  const refusal = (code: string) => answer(409, { error: { code, message: "companion words" } });

  it("reads the listing of the workspace's path", async () => {
    const server = await startServer(answer(200, listing("confirmed", [build], [])));
    const client = new CompanionClient(connectionTo(server.url));
    await expect(listingOf(client, "my project")).resolves.toEqual(
      listing("confirmed", [build], []),
    );
    // The space in the id must arrive as %20. The answer names the workspace "default" and is
    // accepted all the same.
    expect(server.seen[0]?.url).toBe("/api/protocol/workspaces/my%20project/targets");
  });

  it("sends add before digest, and leaves out a digest it has none of", async () => {
    const server = await startServer(answer(200, listing("confirmed", [build, site], [])));
    const client = new CompanionClient(connectionTo(server.url));
    await confirmListing(client, "default", ["site"], digest);
    await confirmListing(client, "default", []);
    // The bodies are compared as raw text, so the order of the keys counts and a digest sent as
    // null would fail the second row.
    expect(server.seen.map((request) => [request.method, request.body])).toEqual([
      ["POST", `{"add":["site"],"digest":"${digest}"}`],
      ["POST", '{"add":[]}'],
    ]);
  });

  // The last row is a code without a sentence of its own and falls back to the general one.
  it.each([
    [
      "TARGETS_FILE_CHANGED",
      ".tavik-targets.json changed while you were reading it. Run the command again.",
    ],
    ["WORKSPACE_NOT_FOUND", "The companion has no such workspace."],
    ["NOTHING_TO_CONFIRM", "Nothing to confirm."],
    ["SOMETHING_ELSE", "The companion could not confirm the targets."],
  ])("turns the refusal %s into its sentence", async (code, sentence) => {
    const server = await startServer(refusal(code));
    const client = new CompanionClient(connectionTo(server.url));
    expect(await failureOf(confirmListing(client, "default", ["site"]))).toEqual({
      exitCode: EXIT.failed,
      message: `POST /api/protocol/workspaces/default/targets failed: 409 ${sentence}`,
    });
    // Reading goes through the same table of sentences as confirming; only the method at the front
    // of the message differs.
    expect((await failureOf(listingOf(client, "default"))).message).toBe(
      `GET /api/protocol/workspaces/default/targets failed: 409 ${sentence}`,
    );
  });

  it("refuses a listing that breaks its record", async () => {
    const server = await startServer(
      answer(200, { ...listing("confirmed", [], []), declared: Array(9).fill(build) }),
    );
    const client = new CompanionClient(connectionTo(server.url));
    // The status is 200 and each entry is a target accepted elsewhere in these tests, so it is the
    // list of nine copies as a whole that is refused. The error reports an unexpected body instead
    // of a status.
    expect((await failureOf(listingOf(client, "default"))).message).toBe(
      "GET /api/protocol/workspaces/default/targets answered with an unexpected body",
    );
  });
});
