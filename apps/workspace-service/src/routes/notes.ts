/*
 * Lists stored notes, either those of one workspace or those that belong to none. The query is
 * tested for stray and repeated names, then parsed, and failures of both steps are answered as
 * INVALID_QUERY. Nothing here changes the store.
 */
import {
  type GivenNote,
  MAX_NOTES_FOLDER,
  type NotesListing,
  parseNotesListing,
  parseNotesListRequest,
  ROUTES,
} from "@tavik/protocol";
import type { CompanionContext } from "../context.ts";
import { type Exchange, Refusal, type Route } from "../http.ts";
import { findWorkspace } from "./workspaces.ts";

export const NOTES_TEXT = {
  badQuery: 'The only query parameter is "workspaceId"',
} as const;

function listNotes(context: CompanionContext, { query }: Exchange): NotesListing {
  const keys = [...query.keys()];
  // Object.fromEntries below keeps the last of repeated names, so a repeat has to be refused
  // before it.
  if (keys.some((key) => key !== "workspaceId") || query.getAll("workspaceId").length > 1) {
    throw new Refusal(400, "INVALID_QUERY", NOTES_TEXT.badQuery);
  }
  let request: ReturnType<typeof parseNotesListRequest>;
  try {
    request = parseNotesListRequest(Object.fromEntries(query));
  } catch (error) {
    throw new Refusal(400, "INVALID_QUERY", (error as Error).message);
  }
  const { workspaceId } = request;
  const all = context.store.data.notes;
  // Without a workspaceId this compares with undefined, and so picks the notes that have no
  // workspace, not all notes.
  const notes = all.filter((note: GivenNote) => note.workspaceId === workspaceId);
  // The cursor counts the notes of all folders, while over counts those cut from this one: limit
  // plus 3 matching notes give an over of 3.
  const listing: NotesListing = {
    cursor: all.length,
    notes: notes.slice(0, MAX_NOTES_FOLDER),
    over: Math.max(0, notes.length - MAX_NOTES_FOLDER),
  };
  if (workspaceId !== undefined) {
    const workspace = findWorkspace(context, workspaceId);
    return {
      cursor: listing.cursor,
      workspaceId,
      sharing: workspace.shareNotes === true ? "shared" : "private",
      notes: listing.notes,
      over: listing.over,
    };
  }
  return listing;
}

export function notesRoutes(context: CompanionContext): Route[] {
  return [
    {
      method: "GET",
      path: ROUTES.notes,
      answer: parseNotesListing,
      handle: (exchange) => listNotes(context, exchange),
    },
  ];
}
