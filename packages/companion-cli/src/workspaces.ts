import { resolve } from "node:path";
import { parseWorkspace, parseWorkspaceList, routePath, type Workspace } from "@tavik/protocol";
import type { CompanionClient } from "./client.ts";

export async function listWorkspaces(client: CompanionClient): Promise<Workspace[]> {
  const list = await client.get(routePath("workspaces"), parseWorkspaceList);
  return list.workspaces;
}

/** The folder is sent absolute and normalized, whatever form the caller gave it in. */
export function addWorkspace(client: CompanionClient, path: string): Promise<Workspace> {
  return client.post(routePath("workspaces"), { root: resolve(path) }, parseWorkspace);
}
