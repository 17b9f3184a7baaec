/*
 * Checks the workspace and picture parsers and the call-sign helpers at the edges of their rules.
 * Tables change one base record through `variant`, so a case names just what differs, and
 * `refusalOf` gives the path and message of the refusal. Later suites pin down where null, false
 * and an absent field are treated differently, and how labels are made from names in different
 * scripts.
 */
import { describe, expect, it } from "vitest";
import { refusalOf, variant } from "./fixtures/parse-cases.ts";
import { WORKSPACE } from "./samples.ts";
import {
  agentCallSign,
  parsePictureRef,
  parseProjectsFolderChange,
  parseWorkspace,
  parseWorkspaceAppearance,
  parseWorkspaceList,
  projectLetter,
} from "./workspace.ts";

describe("Workspace", () => {
  it.each([
    ["the bare record", {}],
    ["a drive root with a backslash", { root: "C:\\Users\\dev" }],
    ["a drive root with a slash", { root: "d:/work" }],
    ["a one-letter id", { id: "a" }],
    ["a 64-character id", { id: "a".repeat(64) }],
    ["inner spaces in the name", { name: "a b  c" }],
    ["an 80-unit name", { name: "x".repeat(80) }],
    [
      "every optional field",
      {
        colour: "teal",
        icon: "flask",
        harness: "acp:custom-1",
        permissionMode: "edits",
        model: "model one",
        effort: "high",
        shareNotes: true,
      },
    ],
  ])("accepts %s", (_name, change) => {
    // `variant` runs twice to give the parser and the expectation separate objects, so a parser
    // that altered its input could not make the two agree by accident.
    expect(parseWorkspace(variant(WORKSPACE, change))).toEqual(variant(WORKSPACE, change));
  });

  // An unknown key is reported at the record, hence the empty path, with the key named in the
  // message. The emoji name has 41 characters but 82 UTF-16 units, two each, which is over 80. The
  // long root is 4097 characters with its slash.
  it.each([
    ["shareNotes false", { shareNotes: false }, "shareNotes", /expected true/],
    ["an unknown key", { extra: 1 }, "", /Unrecognized key: "extra"/],
    ["a null optional", { colour: null }, "colour", /Invalid/],
    [
      "an id with a leading hyphen",
      { id: "-a" },
      "id",
      "must be 1 to 64 lowercase letters, digits or inner hyphens",
    ],
    ["an id with a trailing hyphen", { id: "a-" }, "id", /inner hyphens/],
    ["a 65-character id", { id: "a".repeat(65) }, "id", /inner hyphens/],
    ["an upper-case id", { id: "Default" }, "id", /inner hyphens/],
    [
      "a trailing space",
      { name: "name " },
      "name",
      "must have no control characters and no leading or trailing space",
    ],
    ["a tab inside", { name: "a\tb" }, "name", /no control characters/],
    [
      "an 81-unit name, counted in UTF-16",
      { name: "😀".repeat(41) },
      "name",
      "must be at most 80 characters",
    ],
    ["an empty name", { name: "" }, "name", "must not be empty"],
    ["a bare folder name", { root: "project" }, "root", "must be an absolute path"],
    ["a drive letter and a name", { root: "C:project" }, "root", "must be an absolute path"],
    ["a line break in the root", { root: "/a\nb" }, "root", "must be an absolute path"],
    [
      "a root over 4096",
      { root: `/${"a".repeat(4096)}` },
      "root",
      "must be at most 4096 characters",
    ],
    ["a kind of its own", { kind: "svn" }, "kind", /Invalid option/],
    ["an unknown colour", { colour: "black" }, "colour", /Invalid option/],
    ["an agent id with an upper-case name", { harness: "acp:Coder" }, "harness", /agent id/],
    ["a model with a leading space", { model: " m" }, "model", /leading or trailing space/],
  ])("refuses %s", (_name, change, path, message) => {
    const issue = refusalOf(parseWorkspace, variant(WORKSPACE, change));
    expect(issue.path).toBe(path);
    // A string expectation passes when the message contains it, so plain texts and patterns can
    // share the table.
    expect(issue.message).toMatch(message);
  });

  it("refuses a list of 65 workspaces as a whole", () => {
    // Gives ids w0, w1 and so on, so the length is what separates the accepted list of 64 from the
    // refused one of 65.
    const of = (n: number) => ({
      workspaces: Array.from({ length: n }, (_, i) => ({ ...WORKSPACE, id: `w${i}` })),
    });
    expect(parseWorkspaceList(of(64)).workspaces).toHaveLength(64);
    expect(refusalOf(parseWorkspaceList, of(65)).path).toBe("workspaces");
  });
});

describe("changes of a workspace and its folders", () => {
  it("clears the project's defaults with null and takes shareNotes false", () => {
    // Null is a value here and must come back as such, whereas `parseWorkspace` refuses a false
    // `shareNotes`.
    const change = {
      harness: null,
      permissionMode: null,
      model: null,
      effort: null,
      shareNotes: false,
    };
    expect(parseWorkspaceAppearance(change)).toEqual(change);
    expect(refusalOf(parseWorkspaceAppearance, { colour: null }).path).toBe("colour");
  });

  it("takes a root or null for a folder change, never an absent folder", () => {
    // An absent folder and a null one differ: null is a valid change, absence is refused.
    expect(parseProjectsFolderChange({ folder: null })).toEqual({ folder: null });
    expect(parseProjectsFolderChange({ folder: "/p" })).toEqual({ folder: "/p" });
    expect(refusalOf(parseProjectsFolderChange, {}).path).toBe("folder");
  });
});

describe("PictureRef", () => {
  const picture = {
    pictureId: "0123456789abcdef0123456789abcdef",
    mimeType: "image/png",
    bytes: 1,
  };

  it("accepts the smallest picture and its optional fields", () => {
    expect(parsePictureRef(picture)).toEqual(picture);
    const full = { ...picture, width: 1, height: 2, path: "img/a.png", kept: false };
    expect(parsePictureRef(full)).toEqual(full);
  });

  // `kept` can only be false or absent. 2 ** 53 is the first whole number past JavaScript's safe
  // integer range, so that width fails although it has no fraction.
  it.each([
    ["an upper-case id", { pictureId: "0123456789ABCDEF0123456789ABCDEF" }, "pictureId"],
    ["no bytes", { bytes: 0 }, "bytes"],
    ["kept true", { kept: true }, "kept"],
    ["an absolute path", { path: "/img/a.png" }, "path"],
    ["an svg", { mimeType: "image/svg+xml" }, "mimeType"],
    ["a fractional width", { width: 1.5 }, "width"],
    ["a width beyond 2^53 - 1", { width: 2 ** 53 }, "width"],
  ])("refuses %s", (_name, change, path) => {
    expect(refusalOf(parsePictureRef, variant(picture, change)).path).toBe(path);
  });
});

describe("call signs", () => {
  // Only the first letter or number counts: "9lives" with 2 gives "9" followed by "2".
  // Upper-casing "ß" yields two letters, hence "SS1", while the one inside "straße" is never
  // reached.
  it.each([
    ["alpha", 3, "A3"],
    ["9lives", 2, "92"],
    ["...", 5, "?5"],
    [undefined, 1, "?1"],
    ["  élan", 4, "É4"],
    ["straße", 7, "S7"],
    ["ßtraße", 1, "SS1"],
  ])("%j with %i gives %s", (name, number, sign) => {
    expect(agentCallSign(name, number)).toBe(sign);
  });

  it("gives none without a number, and takes a null as absent", () => {
    expect(agentCallSign("alpha", undefined)).toBeUndefined();
    expect(agentCallSign("alpha", null as unknown as undefined)).toBeUndefined();
    expect(agentCallSign(null as unknown as undefined, 2)).toBe("?2");
  });

  it("takes the first letter or number of any script", () => {
    // The dash and the space are skipped, and the Cyrillic letter is upper-cased as a Latin one
    // would be.
    expect(projectLetter("— ж проект")).toBe("Ж");
    expect(projectLetter("")).toBe("?");
  });
});
