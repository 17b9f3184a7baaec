/*
 * Pins the route templates and the two steps that turn them into request URLs. Path building goes
 * through fill, directly or by way of routePath, and is tested for encoding, missing values and
 * dot segments; withQuery is tested apart, on paths that are already complete. Expected results
 * are written out as literals, so a changed template or encoding shows up as a plain difference.
 */
import { describe, expect, it } from "vitest";
import { fill, PARAMETER, PUSH_PATH, ROUTES, routePath, withQuery } from "./routes.ts";

describe("route table", () => {
  it("holds 65 frozen absolute templates with word parameters only", () => {
    const templates = Object.values(ROUTES);
    expect(templates).toHaveLength(65);
    expect(Object.isFrozen(ROUTES)).toBe(true);
    for (const template of templates) {
      expect(template.startsWith("/api/")).toBe(true);
      // PARAMETER has no g flag, so replacing with it would strip just the first parameter. The
      // global copy strips each well-formed one, and a brace or question mark that remains is a
      // malformed parameter or a query inside a template.
      expect(template.replace(new RegExp(PARAMETER.source, "g"), "")).not.toMatch(/[{}?]/);
    }
    expect(PUSH_PATH).toBe("/api/push");
    expect(ROUTES.push).toBe(PUSH_PATH);
  });

  it("fills templates", () => {
    expect(routePath("workspaces")).toBe("/api/protocol/workspaces");
    expect(routePath("workspaceTargets", { workspaceId: "default" })).toBe(
      "/api/protocol/workspaces/default/targets",
    );
    // The extra key does no harm because fill walks the placeholders of the template, not the keys
    // of the values.
    expect(fill("sessionPicture", { sessionId: "s1", pictureId: "p2", unused: "ignored" })).toBe(
      "/api/protocol/sessions/s1/pictures/p2",
    );
  });

  it.each([
    ["a/b", "a%2Fb"],
    ["a b", "a%20b"],
    ["é?#%", "%C3%A9%3F%23%25"],
    ["-_.!~*'()", "-_.!~*'()"],
    ["😀", "%F0%9F%98%80"],
  ])("keeps %j inside its one segment as %s", (value, encoded) => {
    expect(routePath("workspace", { workspaceId: value })).toBe(
      `/api/protocol/workspaces/${encoded}`,
    );
  });

  it("fails on a missing parameter, naming the route and the parameter", () => {
    expect(() => routePath("workspaceTargetStart", { workspaceId: "default" })).toThrow(
      "Route workspaceTargetStart needs the parameter targetName",
    );
    expect(() => routePath("workspace")).toThrow("Route workspace needs the parameter workspaceId");
  });

  it.each(["", ".", ".."])("refuses %j, which would move the request to another route", (value) => {
    expect(() => routePath("workspaceTargets", { workspaceId: value })).toThrow(
      `Route workspaceTargets cannot take ${JSON.stringify(value)} as workspaceId`,
    );
    // Three dots are an ordinary segment when a URL is resolved, so the refusal must compare whole
    // values and not look for leading dots.
    expect(routePath("workspaceTargets", { workspaceId: "..." })).toBe(
      "/api/protocol/workspaces/.../targets",
    );
  });
});

describe("withQuery", () => {
  it("form-encodes parameters in the order given", () => {
    expect(
      withQuery("/api/protocol/time", [
        ["by", "day"],
        ["zone", "Europe/Berlin"],
        ["presence", "true"],
      ]),
    ).toBe("/api/protocol/time?by=day&zone=Europe%2FBerlin&presence=true");
  });

  it("writes a space as + and escapes all but letters, digits and *-._", () => {
    // The query encoding is stricter than the path encoding: ~ ! ' ( and ) stay literal in a
    // segment but are escaped here.
    expect(withQuery("/p", { q: "a b*-._~!'()é+&=" })).toBe(
      "/p?q=a+b*-._%7E%21%27%28%29%C3%A9%2B%26%3D",
    );
  });

  it("leaves out parameters without a value, and the question mark when none is left", () => {
    expect(withQuery("/p", { workspaceId: undefined })).toBe("/p");
    expect(withQuery("/p", { a: undefined, b: "1" })).toBe("/p?b=1");
  });
});
