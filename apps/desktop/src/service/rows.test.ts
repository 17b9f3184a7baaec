/*
 * Tests how workspaces and sessions become the rows that the desktop shows. Sample records are
 * varied field by field and passed through the protocol's parsers, so the rows are built from
 * parsed records. Where optional fields matter, the keys are compared as well as the values,
 * because toEqual treats a field set to undefined like a missing one.
 */
import { parseSessionProjection, parseWorkspace, type SessionProjection } from "@tavik/protocol";
import { SESSION, WORKSPACE } from "@tavik/protocol/samples";
import { describe, expect, it } from "vitest";
import { otherWorkspace } from "./fixtures/records.ts";
import { agentRows, workspaceRow } from "./rows.ts";

const projection = (change: Record<string, unknown>): SessionProjection =>
  parseSessionProjection({ ...SESSION, ...change });
/**
 * The two projects are Alpha, with the id default, and beta. Their initials give the call signs
 * below.
 */
const workspaces = [parseWorkspace(WORKSPACE), parseWorkspace(otherWorkspace)];

describe("workspaceRow", () => {
  it("names the root as the path, marks the default, and keeps only the defaults it has", () => {
    expect(workspaceRow(parseWorkspace(WORKSPACE))).toEqual({
      id: "default",
      name: "Alpha",
      path: "/home/user/alpha",
      kind: "git",
      isDefault: true,
    });
    // Sets each default that a row can carry, plus a colour, which a row must not take over.
    const configured = parseWorkspace({
      ...otherWorkspace,
      colour: "red",
      harness: "acp:coder",
      permissionMode: "auto",
      model: "big",
      effort: "high",
      shareNotes: true,
    });
    // Compares the exact keys in their order, so neither the colour nor a field holding undefined
    // can slip in.
    expect(Object.keys(workspaceRow(configured))).toEqual([
      "id",
      "name",
      "path",
      "kind",
      "isDefault",
      "harness",
      "permissionMode",
      "model",
      "effort",
      "shareNotes",
    ]);
    expect(workspaceRow(configured)).toEqual({
      id: "beta",
      name: "beta",
      path: "/home/user/beta",
      kind: "folder",
      isDefault: false,
      harness: "acp:coder",
      permissionMode: "auto",
      model: "big",
      effort: "high",
      shareNotes: true,
    });
  });
});

describe("agentRows", () => {
  it("orders by number, those without one last, equal numbers as the companion gave them", () => {
    // Given out of order on purpose: 3, none, 1, 1. The two with number 1 belong to different
    // projects and must keep their order, A1 before B1.
    const rows = agentRows(
      [
        projection({ sessionId: "three", number: 3 }),
        projection({ sessionId: "none" }),
        projection({ sessionId: "one-a", number: 1 }),
        projection({ sessionId: "one-b", number: 1, workspaceId: "beta" }),
      ],
      workspaces,
    );
    expect(rows.map((row) => [row.sessionId, row.callSign])).toEqual([
      ["one-a", "A1"],
      ["one-b", "B1"],
      ["three", "A3"],
      ["none", undefined],
    ]);
  });

  it("leaves out overseers, archived sessions and sessions of unknown projects", () => {
    const rows = agentRows(
      [
        projection({ sessionId: "kept", status: "waiting-for-user" }),
        projection({ sessionId: "overseer", mode: "overseer" }),
        projection({ sessionId: "archived", status: "ended", dismissed: true }),
        projection({ sessionId: "elsewhere", workspaceId: "gone" }),
      ],
      workspaces,
    );
    // The sample has no number or title that would show, so the row has just its three fixed
    // fields. Waiting for the user becomes the state needs.
    expect(rows).toEqual([{ sessionId: "kept", workspaceId: "default", state: "needs" }]);
  });

  it("cuts the title and model to 200 characters and carries the agent's name and effort", () => {
    // The title is well over the limit at 250 characters, the model just over it at 201; both must
    // come out at exactly 200.
    const [row] = agentRows(
      [
        projection({
          title: "t".repeat(250),
          model: "m".repeat(201),
          agentName: "Agent",
          effort: "high",
          number: 2,
        }),
      ],
      workspaces,
    );
    expect(Object.keys(row ?? {})).toEqual([
      "sessionId",
      "workspaceId",
      "state",
      "callSign",
      "title",
      "agentName",
      "model",
      "effort",
    ]);
    expect(row).toEqual({
      sessionId: "s1",
      workspaceId: "default",
      state: "working",
      callSign: "A2",
      title: "t".repeat(200),
      agentName: "Agent",
      model: "m".repeat(200),
      effort: "high",
    });
  });
});
