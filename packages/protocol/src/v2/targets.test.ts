/*
 * Checks the parsers for run targets, the targets file, the target listing and the confirmation
 * request. Two valid targets, process and web, are the base for most cases; a case alters one of
 * them and expects either an equal value back or a refusal with a given path and message. Relative
 * paths are tested through the cwd of a target. The last group covers rules on whole lists:
 * distinct names, the limit of eight and the digest.
 */
import { describe, expect, it } from "vitest";
import { refusalOf, variant } from "./fixtures/parse-cases.ts";
import {
  parseTargetConfirmRequest,
  parseTargetDefinition,
  parseTargetListing,
  parseTargetsFile,
} from "./targets.ts";

/**
 * Hides Node's global process throughout this module. The empty second argument is deliberate
 * input: arguments may be empty strings.
 */
const process = {
  name: "serve",
  executable: "npm",
  args: ["run", ""],
  cwd: "app",
  kind: "process",
};
/**
 * Uses the lowest permitted port. A case that tests a URL has to clear this port, because a web
 * target may not have both.
 */
const web = { name: "site", executable: "bin/serve", kind: "web", port: 1024 };

describe("TargetDefinition", () => {
  it.each([
    ["a process target with an empty argument", process],
    ["a tests target", { name: "t", executable: "npm", kind: "tests" }],
    ["a web target on port 1024", web],
    [
      "a web target on a loopback URL with a path",
      variant(web, { port: undefined, url: "http://127.0.0.1:5173/app/index.html" }),
    ],
    ["a web target on [::1]", variant(web, { port: undefined, url: "http://[::1]:8080" })],
    ["a 64-character name", { ...process, name: "a".repeat(64) }],
  ])("accepts %s", (_name, target) => {
    expect(parseTargetDefinition(target)).toEqual(target);
  });

  // The URL cases fail at different stages. Port 99999 has five digits and passes the pattern, but
  // URL parsing rejects it, so the general URL message appears. Port 80 is dropped by URL parsing
  // as the default for http and is then counted as 80, which gives the message about the minimum.
  // The rule on port and url concerns the whole target, hence the empty path.
  it.each([
    [
      "both port and url",
      { ...web, url: "http://127.0.0.1:3000" },
      "",
      "a web target needs exactly one of port and url",
    ],
    [
      "neither port nor url",
      variant(web, { port: undefined }),
      "",
      "a web target needs exactly one of port and url",
    ],
    ["port 1023", { ...web, port: 1023 }, "port", /Too small/],
    ["port 65536", { ...web, port: 65536 }, "port", /Too big/],
    [
      "the default port",
      variant(web, { port: undefined, url: "http://127.0.0.1:80/" }),
      "url",
      "the port must be at least 1024",
    ],
    [
      "an explicit low port",
      variant(web, { port: undefined, url: "http://127.0.0.1:1023" }),
      "url",
      "the port must be at least 1024",
    ],
    [
      "a port that does not parse",
      variant(web, { port: undefined, url: "http://127.0.0.1:99999" }),
      "url",
      "must be http on 127.0.0.1 or [::1] with an explicit port",
    ],
    [
      "https",
      variant(web, { port: undefined, url: "https://127.0.0.1:3000" }),
      "url",
      /must be http/,
    ],
    [
      "localhost",
      variant(web, { port: undefined, url: "http://localhost:3000" }),
      "url",
      /must be http/,
    ],
    ["no port", variant(web, { port: undefined, url: "http://127.0.0.1/" }), "url", /must be http/],
    [
      "a fragment",
      variant(web, { port: undefined, url: "http://127.0.0.1:3000/#x" }),
      "url",
      /must be http/,
    ],
    [
      "white space in the path",
      variant(web, { port: undefined, url: "http://127.0.0.1:3000/a b" }),
      "url",
      /must be http/,
    ],
    ["a port on a process target", { ...process, port: 3000 }, "", /Unrecognized key: "port"/],
    [
      "a 65-character name",
      { ...process, name: "a".repeat(65) },
      "name",
      "must be 1 to 64 letters, digits, dots, hyphens or underscores, starting with a letter or digit",
    ],
    [
      "a name beginning with a dot",
      { ...process, name: ".x" },
      "name",
      /starting with a letter or digit/,
    ],
    [
      "a name beginning with a hyphen",
      { ...process, name: "-x" },
      "name",
      /starting with a letter or digit/,
    ],
    ["a NUL in an argument", { ...process, args: ["a\0b"] }, "args[0]", /NUL/],
    ["65 arguments", { ...process, args: Array(65).fill("a") }, "args", /Too big/],
    [
      "an argument of 4097",
      { ...process, args: ["a".repeat(4097)] },
      "args[0]",
      "must be at most 4096 characters",
    ],
    [
      "an absolute executable",
      { ...process, executable: "/bin/sh" },
      "executable",
      /canonical relative path/,
    ],
    ["a parent cwd", { ...process, cwd: "../up" }, "cwd", /canonical relative path/],
    ["an unknown kind", { ...process, kind: "daemon" }, "kind", /Invalid/],
  ])("refuses %s", (_name, target, path, message) => {
    const issue = refusalOf(parseTargetDefinition, target);
    expect(issue.path).toBe(path);
    // A string passes if the message contains it, a regular expression if it matches. The
    // expressions cover Zod's own wording, of which just a fragment is pinned.
    expect(issue.message).toMatch(message);
  });
});

describe("relative paths", () => {
  // Near misses that must pass: "..." is an ordinary name, dots inside a segment are harmless, and
  // a colon is allowed unless it follows a single leading letter.
  it.each(["a", "a/b.c/d", "...", "a..b/.x", "ab:c", "b/c:d"])("accept %j", (cwd) => {
    expect(parseTargetDefinition({ ...process, cwd }).cwd).toBe(cwd);
  });

  // Both "C:/x" and "c:x" have the form of a Windows drive path. The others break the rule through
  // an empty segment, a dot segment, a leading slash or a backslash.
  it.each(["", "/a", "a/", "a//b", "./a", "a/..", "a\\b", "C:/x", "c:x"])("refuse %j", (cwd) => {
    expect(refusalOf(parseTargetDefinition, { ...process, cwd }).message).toBe(
      "must be a canonical relative path: forward slashes, no leading '/', no empty, '.' or '..' segments",
    );
  });
});

describe("TargetsFile, TargetListing and TargetConfirmRequest", () => {
  it("accepts a file of distinct names and refuses repeated names and other versions", () => {
    expect(parseTargetsFile({ version: 1, targets: [process, web] }).targets).toHaveLength(2);
    // The same target twice gives two equal names. The issue belongs to the list, so its path is
    // "targets" and not one of the entries.
    expect(refusalOf(parseTargetsFile, { version: 1, targets: [process, process] })).toEqual({
      path: "targets",
      message: "target names must be unique",
    });
    expect(refusalOf(parseTargetsFile, { version: 2, targets: [] }).path).toBe("version");
  });

  it("refuses a listing whose declared list holds 9 targets", () => {
    // Has no digest, which shows that the digest is optional. The nine copies used below share a
    // name, yet the listing has no rule on distinct names, so the length limit is what refuses
    // them.
    const listing = {
      workspaceId: "default",
      file: "unconfirmed",
      declared: [process],
      proposals: [],
    };
    expect(parseTargetListing({ ...listing, digest: "a".repeat(64) }).digest).toBe("a".repeat(64));
    expect(
      refusalOf(parseTargetListing, { ...listing, declared: Array(9).fill(process) }).path,
    ).toBe("declared");
    // A digest must be in lowercase, so the same 64 digits in capitals are refused.
    expect(refusalOf(parseTargetListing, { ...listing, digest: "A".repeat(64) }).path).toBe(
      "digest",
    );
    expect(refusalOf(parseTargetListing, { ...listing, file: "missing" }).path).toBe("file");
  });

  it("takes a confirmation with or without a digest", () => {
    expect(parseTargetConfirmRequest({ add: ["serve"] })).toEqual({ add: ["serve"] });
    expect(refusalOf(parseTargetConfirmRequest, { add: Array(9).fill("a") }).path).toBe("add");
    // The digest may be left out but not sent as null. The add list is required, though it may be
    // empty.
    expect(refusalOf(parseTargetConfirmRequest, { digest: null, add: [] }).path).toBe("digest");
  });
});
