/*
 * Checks listing and adding of workspaces over a loopback server: what the list call returns or
 * refuses, and which absolute folder the add call puts in its request body.
 */
import { resolve, sep } from "node:path";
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
import { addWorkspace, listWorkspaces } from "./workspaces.ts";

afterEach(cleanUp);

const workspace = { id: "w1", name: "One", root: "/home/dev/one", kind: "folder" };

async function clientFor(handler: Parameters<typeof startServer>[0]) {
  const server = await startServer(handler);
  return { server, client: new CompanionClient(connectionTo(server.url)) };
}

describe("listWorkspaces", () => {
  it("gives an empty list for a companion that serves none", async () => {
    const { client } = await clientFor(answer(200, { workspaces: [] }));
    await expect(listWorkspaces(client)).resolves.toEqual([]);
  });

  // The entry with id "default" comes second and stays there; nothing sorts it or moves it to the
  // front.
  it("keeps the companion's order", async () => {
    const second = { ...workspace, id: "default", name: "Default" };
    const { client } = await clientFor(answer(200, { workspaces: [workspace, second] }));
    await expect(listWorkspaces(client)).resolves.toEqual([workspace, second]);
  });

  // The valid first workspace is not returned on its own: one bad entry fails the parse of the
  // whole body.
  it("refuses the whole list when one workspace has an undeclared field", async () => {
    const { client } = await clientFor(
      answer(200, { workspaces: [workspace, { ...workspace, id: "w2", secret: "x" }] }),
    );
    expect(await failureOf(listWorkspaces(client))).toEqual({
      exitCode: EXIT.failed,
      message: "GET /api/protocol/workspaces answered with an unexpected body",
    });
  });
});

// Expected roots are built with `resolve` and `sep`, so the cases hold under either platform's
// path rules. In the second, the doubled separator collapses and `x/..` cancels out, which leaves
// `/home/dev/one`; the third is taken from the working directory.
describe("addWorkspace", () => {
  it.each([
    [`${resolve("/home/dev/one")}${sep}`, resolve("/home/dev/one")],
    [`${resolve("/home/dev")}${sep}${sep}x${sep}..${sep}one`, resolve("/home/dev/one")],
    ["relative/one", resolve(process.cwd(), "relative/one")],
  ])("sends %s as %s", async (given, root) => {
    const { server, client } = await clientFor(answer(200, workspace));
    await expect(addWorkspace(client, given)).resolves.toEqual(workspace);
    expect(server.seen[0]).toMatchObject({
      method: "POST",
      url: "/api/protocol/workspaces",
      body: JSON.stringify({ root }),
    });
  });
});
