/*
 * Defines workspace, folder and picture records as strict zod schemas with inferred types and
 * parsers, and derives short labels from project names. Records and their changes are separate
 * schemas: an unset optional field is absent from a record, while a change can carry null for some
 * fields. `agentCallSign` builds on `projectLetter`, and both treat null like undefined.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import {
  agentEffort,
  agentId,
  agentModel,
  hex,
  integer,
  MAX_WORKSPACES,
  permissionMode,
  relativePath,
  workspaceId,
  workspaceName,
  workspaceRoot,
} from "./forms.ts";

export const DEFAULT_WORKSPACE_ID = "default";

const kind = z.enum(["git", "folder"]);
const colour = z.enum([
  "slate",
  "red",
  "orange",
  "amber",
  "green",
  "teal",
  "blue",
  "violet",
  "pink",
]);
const icon = z.enum([
  "folder",
  "code",
  "terminal",
  "browser",
  "phone",
  "server",
  "database",
  "book",
  "flask",
  "cube",
  "gear",
  "star",
]);

export const Workspace = z.strictObject({
  id: workspaceId,
  name: workspaceName,
  root: workspaceRoot,
  kind,
  colour: colour.optional(),
  icon: icon.optional(),
  harness: agentId.optional(),
  permissionMode: permissionMode.optional(),
  model: agentModel.optional(),
  effort: agentEffort.optional(),
  // Private notes are told by the field's absence, never by false.
  shareNotes: z.literal(true).optional(),
});
export type Workspace = z.output<typeof Workspace>;
export const parseWorkspace = parserOf(Workspace, "workspace");

export const WorkspaceList = z.strictObject({
  workspaces: z.array(Workspace).max(MAX_WORKSPACES),
});
export type WorkspaceList = z.output<typeof WorkspaceList>;
export const parseWorkspaceList = parserOf(WorkspaceList, "workspace list");

/**
 * Null is taken for `harness`, `permissionMode`, `model` and `effort`, but not for `colour` and
 * `icon`. `shareNotes` accepts false here, which `Workspace` refuses, so a change cannot simply be
 * spread over a record and still parse.
 */
export const WorkspaceAppearance = z.strictObject({
  colour: colour.optional(),
  icon: icon.optional(),
  harness: agentId.nullable().optional(),
  permissionMode: permissionMode.nullable().optional(),
  model: agentModel.nullable().optional(),
  effort: agentEffort.nullable().optional(),
  shareNotes: z.boolean().optional(),
});
export type WorkspaceAppearance = z.output<typeof WorkspaceAppearance>;
export const parseWorkspaceAppearance = parserOf(WorkspaceAppearance, "workspace appearance");

export const ProjectsFolder = z.strictObject({ folder: workspaceRoot.optional() });
export type ProjectsFolder = z.output<typeof ProjectsFolder>;
export const parseProjectsFolder = parserOf(ProjectsFolder, "projects folder");

/**
 * `folder` is nullable but required, so `{}` is refused: a change has to say null outright.
 */
export const ProjectsFolderChange = z.strictObject({ folder: workspaceRoot.nullable() });
export type ProjectsFolderChange = z.output<typeof ProjectsFolderChange>;
export const parseProjectsFolderChange = parserOf(ProjectsFolderChange, "projects folder change");

export const PicturesFolder = z.strictObject({ folder: workspaceRoot.optional() });
export type PicturesFolder = z.output<typeof PicturesFolder>;
export const parsePicturesFolder = parserOf(PicturesFolder, "pictures folder");

export const PicturesFolderChange = z.strictObject({ folder: workspaceRoot.nullable() });
export type PicturesFolderChange = z.output<typeof PicturesFolderChange>;
export const parsePicturesFolderChange = parserOf(PicturesFolderChange, "pictures folder change");

export const MAX_EVENT_PICTURES = 16;

/**
 * `bytes`, `width` and `height` are whole numbers from 1 up, so an empty picture is refused.
 * `kept` may be false or absent; true is refused.
 */
export const PictureRef = z.strictObject({
  pictureId: hex(32),
  mimeType: z.enum(["image/png", "image/jpeg", "image/gif", "image/webp"]),
  bytes: integer(1),
  width: integer(1).optional(),
  height: integer(1).optional(),
  path: relativePath.optional(),
  kept: z.literal(false).optional(),
});
export type PictureRef = z.output<typeof PictureRef>;
export const parsePictureRef = parserOf(PictureRef, "picture");

export const pictureRefs = z.array(PictureRef).max(MAX_EVENT_PICTURES);

/**
 * The `u` flag is needed for the \p classes and lets letters outside the basic plane match whole.
 * Without a `g` flag, `exec` keeps no position, so the shared pattern can be used for one name
 * after another.
 */
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/** The first letter or number of the name in upper case, or "?" when it has none. */
export function projectLetter(name: string | undefined): string {
  // A null from a JSON record is as absent as undefined, not the text "null".
  const found = name == null ? null : LETTER_OR_NUMBER.exec(name);
  // The result can be longer than one character: "ß" becomes "SS".
  return found === null ? "?" : found[0].toUpperCase();
}

/** An agent's short label, such as A3; none without a number. */
export function agentCallSign(
  projectName: string | undefined,
  number: number | undefined,
): string | undefined {
  // Compares with null rather than testing for a falsy value, so 0 still gives a label, such as
  // A0.
  if (number == null) return undefined;
  return `${projectLetter(projectName)}${number}`;
}
