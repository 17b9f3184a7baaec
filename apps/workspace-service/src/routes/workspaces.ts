import { stat } from "node:fs/promises";
import { basename, isAbsolute, resolve } from "node:path";
import {
  DEFAULT_WORKSPACE_ID,
  MAX_WORKSPACE_NAME_LENGTH,
  MAX_WORKSPACE_ROOT_LENGTH,
  MAX_WORKSPACES,
  parseWorkspace,
  parseWorkspaceAppearance,
  parseWorkspaceList,
  ROUTES,
  type Workspace,
} from "@tavik/protocol";
import type { CompanionContext } from "../context.ts";
import { checked, type Exchange, Refusal, type Route, refusals } from "../http.ts";
import { firstFree, slug } from "../ids.ts";

export const WORKSPACE_TEXT = {
  invalidRoot: "The root must be an absolute path",
  notFound: (root: string) => `${root} is not an existing folder`,
  tooMany: `A companion serves at most ${MAX_WORKSPACES} workspaces`,
  noWorkspace: (id: string) => `No workspace has the id ${id}`,
  rootOnly: 'The body must be an object with the one field "root"',
} as const;

// Written as text: the linter refuses control characters inside a regular expression literal.
const CONTROL = String.raw`[\u0000-\u001f\u007f]`;
// The same test as the record's: a drive letter counts as absolute on any system.
const ABSOLUTE = new RegExp(String.raw`^(?:/|[A-Za-z]:[/\\])(?!.*${CONTROL})`, "s");
const CONTROLS = new RegExp(CONTROL, "g");

/** The absolute, normalized folder of a text, or an INVALID_ROOT refusal. */
export function absoluteRoot(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length > MAX_WORKSPACE_ROOT_LENGTH ||
    !ABSOLUTE.test(value) ||
    // A drive letter starts an absolute path only on Windows; elsewhere "C:/x" lies below the
    // working directory.
    !isAbsolute(value)
  ) {
    throw new Refusal(400, "INVALID_ROOT", WORKSPACE_TEXT.invalidRoot);
  }
  return /^[A-Za-z]:/.test(value) ? value : resolve(value);
}

/** Refuses with DIRECTORY_NOT_FOUND unless the folder exists. */
export async function existingFolder(root: string): Promise<void> {
  const found = await stat(root).catch(() => undefined);
  if (found?.isDirectory() !== true) {
    throw new Refusal(400, "DIRECTORY_NOT_FOUND", WORKSPACE_TEXT.notFound(root));
  }
}

async function kindOf(root: string): Promise<Workspace["kind"]> {
  const git = await stat(resolve(root, ".git")).catch(() => undefined);
  return git === undefined ? "folder" : "git";
}

/** The folder's last name as a workspace name: one line, no space at either end, 80 at most. */
export function nameOf(root: string): string {
  const name = basename(root).replace(CONTROLS, " ").slice(0, MAX_WORKSPACE_NAME_LENGTH).trim();
  return name === "" ? "Folder" : name;
}

/** A fresh workspace id from the name: lower-case words joined by hyphens, unique. */
export function idFor(name: string, taken: ReadonlySet<string>): string {
  return firstFree(
    slug(name, 56, "workspace"),
    (id) => id !== DEFAULT_WORKSPACE_ID && !taken.has(id),
  );
}

/**
 * Makes the repository root the "default" workspace, keeping the defaults the user gave it; the
 * root itself may have moved since the last start.
 */
export async function adoptRepositoryRoot(context: CompanionContext, root: string): Promise<void> {
  const workspaces = context.store.data.workspaces;
  const index = workspaces.findIndex((workspace) => workspace.id === DEFAULT_WORKSPACE_ID);
  const kept = index === -1 ? {} : workspaces[index];
  const workspace = parseWorkspace({
    ...kept,
    id: DEFAULT_WORKSPACE_ID,
    name: nameOf(root),
    root,
    kind: await kindOf(root),
  });
  if (index === -1) workspaces.unshift(workspace);
  else workspaces[index] = workspace;
  context.store.changed();
}

export function findWorkspace(context: CompanionContext, id: string): Workspace {
  const workspace = context.store.data.workspaces.find((candidate) => candidate.id === id);
  if (workspace === undefined) {
    throw refusals.notFound("WORKSPACE_NOT_FOUND", WORKSPACE_TEXT.noWorkspace(id));
  }
  return workspace;
}

async function addWorkspace(context: CompanionContext, { body }: Exchange): Promise<Workspace> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw refusals.input(WORKSPACE_TEXT.rootOnly);
  }
  const { root: given, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length > 0) throw refusals.input(WORKSPACE_TEXT.rootOnly);
  const root = absoluteRoot(given);
  await existingFolder(root);
  const kind = await kindOf(root);
  // Nothing is awaited from here on, so adds that run at once never share a root or an id.
  const workspaces = context.store.data.workspaces;
  const known = workspaces.find((workspace) => workspace.root === root);
  if (known !== undefined) return known;
  if (workspaces.length >= MAX_WORKSPACES) {
    throw refusals.conflict("TOO_MANY_WORKSPACES", WORKSPACE_TEXT.tooMany);
  }
  const name = nameOf(root);
  const taken = new Set(workspaces.map((workspace) => workspace.id));
  const workspace: Workspace = { id: idFor(name, taken), name, root, kind };
  workspaces.push(workspace);
  context.store.changed();
  return workspace;
}

const CLEARABLE = ["harness", "permissionMode", "model", "effort"] as const;

function changeWorkspace(context: CompanionContext, { params, body }: Exchange): Workspace {
  const workspace = findWorkspace(context, params.workspaceId as string);
  const change = checked(parseWorkspaceAppearance, body);
  const next: Record<string, unknown> = { ...workspace };
  if (change.colour !== undefined) next.colour = change.colour;
  if (change.icon !== undefined) next.icon = change.icon;
  for (const key of CLEARABLE) {
    const value = change[key];
    if (value === null) delete next[key];
    else if (value !== undefined) next[key] = value;
  }
  if (change.shareNotes === true) next.shareNotes = true;
  else if (change.shareNotes === false) delete next.shareNotes;
  const changed = parseWorkspace(next);
  const workspaces = context.store.data.workspaces;
  workspaces[workspaces.indexOf(workspace)] = changed;
  context.store.changed();
  return changed;
}

export function workspaceRoutes(context: CompanionContext): Route[] {
  return [
    {
      method: "GET",
      path: ROUTES.workspaces,
      answer: parseWorkspaceList,
      handle: () => ({ workspaces: context.store.data.workspaces }),
    },
    {
      method: "POST",
      path: ROUTES.workspaces,
      answer: parseWorkspace,
      handle: (exchange) => addWorkspace(context, exchange),
    },
    {
      method: "POST",
      path: ROUTES.workspace,
      answer: parseWorkspace,
      handle: (exchange) => changeWorkspace(context, exchange),
    },
  ];
}
