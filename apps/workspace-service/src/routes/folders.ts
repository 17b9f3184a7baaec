/*
 * Serves the read and change routes for two folder settings kept in the store. Both pairs of
 * routes are built from one table, so they differ in path, store key, refusal code and answer
 * parser. A change must pass the body's shape, the absolute path, the protocol's parse, the
 * existence step and the network test before the store is touched. Null clears the setting, and a
 * change answers with the record the store then holds.
 */
import {
  parsePicturesFolder,
  parseProjectsFolder,
  parseProjectsFolderChange,
  ROUTES,
} from "@tavik/protocol";
import type { CompanionContext } from "../context.ts";
import { type Exchange, Refusal, type Route, refusals } from "../http.ts";
import { isNetworkFolder } from "../local-folder.ts";
import { absoluteRoot, existingFolder } from "./workspaces.ts";

export const FOLDER_TEXT = {
  folderOnly: 'The body must be an object with the one field "folder", a path or null',
  notLocal: (folder: string) => `${folder} is on a network file system; choose a local folder`,
} as const;

interface FolderKind {
  readonly path: string;
  readonly key: "projectsFolder" | "picturesFolder";
  readonly notLocal: string;
}

const KINDS: readonly FolderKind[] = [
  { path: ROUTES.projectsFolder, key: "projectsFolder", notLocal: "PROJECTS_FOLDER_NOT_LOCAL" },
  { path: ROUTES.picturesFolder, key: "picturesFolder", notLocal: "PICTURES_FOLDER_NOT_LOCAL" },
];

/** The folder a change names, or null to clear; the record's shape first, then the path. */
async function chosenFolder(body: unknown, kind: FolderKind): Promise<string | null> {
  const shape =
    typeof body === "object" && body !== null && !Array.isArray(body) ? Object.keys(body) : [];
  // A null, an array or a plain value has given an empty key list above, so this one test refuses
  // them together with {} and with a body that has a second field.
  if (shape.length !== 1 || shape[0] !== "folder") throw refusals.input(FOLDER_TEXT.folderOnly);
  const { folder } = body as { folder: unknown };
  if (folder === null) return null;
  if (typeof folder !== "string") throw refusals.input(FOLDER_TEXT.folderOnly);
  const root = absoluteRoot(folder);
  // Both change records are the same form; one parse checks either.
  parseProjectsFolderChange({ folder: root });
  await existingFolder(root);
  if (await isNetworkFolder(root)) {
    throw new Refusal(400, kind.notLocal, FOLDER_TEXT.notLocal(root));
  }
  return root;
}

function folderRecord(context: CompanionContext, kind: FolderKind) {
  const folder = context.store.data[kind.key];
  // An unset folder gives {} and not a folder of null; null belongs to requests that clear.
  return folder === undefined ? {} : { folder };
}

export function folderRoutes(context: CompanionContext): Route[] {
  return KINDS.flatMap((kind): Route[] => {
    const answer = kind.key === "projectsFolder" ? parseProjectsFolder : parsePicturesFolder;
    return [
      { method: "GET", path: kind.path, answer, handle: () => folderRecord(context, kind) },
      {
        method: "POST",
        path: kind.path,
        answer,
        handle: async ({ body }: Exchange) => {
          const folder = await chosenFolder(body, kind);
          // The key is deleted, not set to null, because folderRecord takes undefined as the mark
          // of an unset folder.
          if (folder === null) delete context.store.data[kind.key];
          else context.store.data[kind.key] = folder;
          context.store.changed();
          return folderRecord(context, kind);
        },
      },
    ];
  });
}
