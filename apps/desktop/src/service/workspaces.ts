/*
 * Carries out the shell's workspace operations and the small requests beside them. Lists and added
 * workspaces go through the core's facade and the companion client; the rest go through the core's
 * request, with a path from pathOf, a parser for the answer and, where refusals have their own
 * sentences, a table of them. Folder choices come from the picker job first and are sent
 * afterwards. The class keeps no data itself: settings, refreshing and the companion's life belong
 * to the core and the jobs it is given.
 */
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import { admin } from "@tavik/companion-cli";
import {
  DEFAULT_WORKSPACE_ID,
  type MeetingFeed,
  type NextMeeting,
  type NotesListing,
  type PicturesFolder,
  type ProjectsFolder,
  parseMeetingFeed,
  parseNextMeeting,
  parseNotesListing,
  parsePicturesFolder,
  parseProjectsFolder,
  parseTimeSummary,
  parseWorkspace,
  type RouteName,
  type RouteValues,
  routePath,
  withQuery,
} from "@tavik/protocol";
import type {
  AgentRow,
  TodayTime,
  WorkspaceDefaultsChange,
  WorkspaceRow,
} from "../contract/records.ts";
import type { DesktopSettings } from "../core/settings.ts";
import { addedWorkspaceRow, agentRows, todayTime, workspaceRow } from "./rows.ts";
import { notRunning, type ServiceCore } from "./service-core.ts";
import { SHELL_TEXT } from "./shell-text.ts";

type WorkspacesCore = Pick<
  ServiceCore,
  "running" | "facade" | "request" | "withoutSecrets" | "folderMissing" | "supervisor"
>;

/** What the workspaces take from the jobs beside them. */
export interface WorkspaceJobs {
  readonly pickFolder: () => Promise<string | undefined>;
  readonly refresh: () => Promise<void>;
  /** Saves the settings that the change makes of the current ones. */
  readonly changeSettings: (
    change: (settings: DesktopSettings) => DesktopSettings,
  ) => Promise<void>;
}

/** A route's path; a value that would move the request elsewhere is a failure like any other. */
function pathOf(name: RouteName, values: RouteValues = {}): string {
  try {
    return routePath(name, values);
  } catch {
    throw new Error(SHELL_TEXT.failed);
  }
}

/**
 * The workspaces and the agents in them, and what the companion keeps beside them: notes,
 * today's time, the projects and pictures folders, the calendar feed and the next meeting.
 */
export class Workspaces {
  readonly #core: WorkspacesCore;
  readonly #jobs: WorkspaceJobs;

  constructor(core: WorkspacesCore, jobs: WorkspaceJobs) {
    this.#core = core;
    this.#jobs = jobs;
  }

  /**
   * A companion that is not running counts as having no workspaces. Secrets are taken out of the
   * finished rows, so whatever the mapping puts into them is covered.
   */
  async workspaces(): Promise<WorkspaceRow[]> {
    const core = this.#core;
    if (!core.running()) return [];
    const list = await core.facade(admin.workspaces);
    return core.withoutSecrets(list.map(workspaceRow));
  }

  async projectAgents(): Promise<AgentRow[]> {
    const core = this.#core;
    if (!core.running()) return [];
    // Both requests start together under one access; if either fails, the whole list fails instead
    // of showing agents without their workspaces.
    const [sessions, workspaces] = await core.facade((access) =>
      Promise.all([admin.sessions(access), admin.workspaces(access)]),
    );
    return core.withoutSecrets(agentRows(sessions, workspaces));
  }

  /**
   * The picker comes before any check of the companion, since the first folder is chosen while
   * none runs. A cancelled picker changes nothing.
   */
  async addWorkspace(): Promise<WorkspaceRow | undefined> {
    const folder = await this.#jobs.pickFolder();
    if (folder === undefined) return undefined;
    if (this.#core.folderMissing()) return this.#firstFolder(folder);
    const workspace = await this.#core.facade((access) => admin.addWorkspace(access, folder));
    // Not awaited: the row is returned while the refresh still runs.
    void this.#jobs.refresh();
    return addedWorkspaceRow(workspace);
  }

  /** The installed shell's first folder: the companion starts with it as its root. */
  async #firstFolder(folder: string): Promise<WorkspaceRow> {
    // Saved before the start, because start takes no folder from here. A failed save rejects and
    // leaves the companion unstarted.
    await this.#jobs.changeSettings((settings) => ({ ...settings, firstWorkspace: folder }));
    await this.#core.supervisor.start();
    // Made from the folder itself, without a request: "/home/user/beta" gives the name "beta". The
    // check for .git accepts a file as well as a directory, as a linked worktree has a file there.
    return addedWorkspaceRow({
      id: DEFAULT_WORKSPACE_ID,
      name: basename(folder),
      root: folder,
      kind: existsSync(join(folder, ".git")) ? "git" : "folder",
    });
  }

  async setWorkspaceDefaults(
    workspaceId: string,
    change: WorkspaceDefaultsChange,
  ): Promise<WorkspaceRow> {
    // Inside an async method, so an id that pathOf rejects reaches the caller as a rejected
    // promise, not as a throw.
    const path = pathOf("workspace", { workspaceId });
    return workspaceRow(await this.#core.request(path, change, parseWorkspace));
  }

  /**
   * Without an id the query is left off altogether, which asks for the notes of no particular
   * project.
   */
  notes(workspaceId?: string): Promise<NotesListing> {
    const path = withQuery(pathOf("notes"), { workspaceId });
    return this.#core.request(path, undefined, parseNotesListing);
  }

  /**
   * An undefined body makes the request a GET, here and in the other reading methods; a body makes
   * it a POST.
   */
  async timeToday(): Promise<TodayTime> {
    return todayTime(await this.#core.request(pathOf("time"), undefined, parseTimeSummary));
  }

  // Folders and the calendar

  projectsFolder(): Promise<ProjectsFolder> {
    return this.#core.request(pathOf("projectsFolder"), undefined, parseProjectsFolder);
  }

  chooseProjectsFolder(): Promise<ProjectsFolder | undefined> {
    return this.#chooseFolder((folder) => this.#setProjectsFolder(folder));
  }

  clearProjectsFolder(): Promise<ProjectsFolder> {
    return this.#setProjectsFolder(null);
  }

  /**
   * Null clears the folder and is sent as such; undefined would vanish from the JSON. The last
   * argument maps refusal codes to sentences for this folder alone.
   */
  #setProjectsFolder(folder: string | null): Promise<ProjectsFolder> {
    return this.#core.request(
      pathOf("projectsFolder"),
      { folder },
      parseProjectsFolder,
      SHELL_TEXT.projectsFolder,
    );
  }

  picturesFolder(): Promise<PicturesFolder> {
    return this.#core.request(pathOf("picturesFolder"), undefined, parsePicturesFolder);
  }

  choosePicturesFolder(): Promise<PicturesFolder | undefined> {
    return this.#chooseFolder((folder) => this.#setPicturesFolder(folder));
  }

  clearPicturesFolder(): Promise<PicturesFolder> {
    return this.#setPicturesFolder(null);
  }

  /**
   * Has its own table, because a code listed for the pictures folder need not be listed for the
   * projects folder; an unlisted one ends in the general sentence.
   */
  #setPicturesFolder(folder: string | null): Promise<PicturesFolder> {
    return this.#core.request(
      pathOf("picturesFolder"),
      { folder },
      parsePicturesFolder,
      SHELL_TEXT.picturesFolder,
    );
  }

  /** No picker shows while the companion could not take the folder. */
  async #chooseFolder<T>(save: (folder: string) => Promise<T>): Promise<T | undefined> {
    if (!this.#core.running()) throw notRunning();
    const folder = await this.#jobs.pickFolder();
    // Undefined means the picker was cancelled; nothing is sent, and the stored folder stays.
    return folder === undefined ? undefined : save(folder);
  }

  meetingFeed(): Promise<MeetingFeed> {
    return this.#core.request(pathOf("meetingFeed"), undefined, parseMeetingFeed);
  }

  /**
   * The address goes out exactly as typed, surrounding blanks included; judging it is left to the
   * companion, whose refusal code selects the sentence.
   */
  setMeetingFeed(address: string): Promise<MeetingFeed> {
    return this.#setMeetingFeed(address);
  }

  clearMeetingFeed(): Promise<MeetingFeed> {
    return this.#setMeetingFeed(null);
  }

  /**
   * Setting and clearing share one route, told apart by a text or null in url.
   */
  #setMeetingFeed(url: string | null): Promise<MeetingFeed> {
    const path = pathOf("meetingFeed");
    return this.#core.request(path, { url }, parseMeetingFeed, SHELL_TEXT.meetingFeed);
  }

  nextMeeting(): Promise<NextMeeting> {
    return this.#core.request(pathOf("meeting"), undefined, parseNextMeeting);
  }
}
