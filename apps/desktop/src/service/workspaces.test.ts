/*
 * Exercises the workspace operations through the whole shell service against a companion whose
 * answers are set by route. A table of simple requests is run three times: for the right answer,
 * for failing answers and with the companion down. Further tests cover the sentences chosen by
 * refusal codes, the folder picker, the lists of workspaces and agents, and adding a folder. The
 * last test uses its own service, because it needs an installed shell that has no folder yet and
 * must see how the companion is started.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { CLIENT_TEXT } from "@tavik/companion-cli";
import { NOTES_LISTING, SESSION, TIME_SUMMARY, WORKSPACE } from "@tavik/protocol/samples";
import { describe, expect, it, vi } from "vitest";
import { spawnCompanion } from "../companion/companion-process.ts";
import type { ShellPaths } from "../core/paths.ts";
import {
  fixtureCheckout,
  refreshed,
  serviceFor,
  temporaryDirectory,
  until,
} from "./fixtures/harness.ts";
import { otherWorkspace, refusal, TOKEN } from "./fixtures/records.ts";
import { broken, failsWith, useSharedServices } from "./fixtures/shared-services.ts";
import type { ShellService } from "./shell-service.ts";
import { SHELL_TEXT } from "./shell-text.ts";

type Operation = (service: ShellService) => Promise<unknown>;

/**
 * One running and one stopped service serve the tests, so a test sets its answers before it calls
 * the running one and compares picker counts with a value taken beforehand.
 */
const shared = useSharedServices();

describe("the service's own requests", () => {
  const feed = { set: true, host: "calendar.example" };
  const meeting = { feed: "none" };
  // The answer holds more than a row shows; the expected result of the defaults case lists the
  // fields that remain after the mapping.
  const row = { ...otherWorkspace, model: "big" };
  // In order: the case's name, the call, the method and address expected, the body expected, the
  // body answered, and the result expected. A null body stands for a request without one.
  const cases: [string, Operation, string, unknown, unknown, unknown][] = [
    [
      "notes of a project",
      (s) => s.notes("beta"),
      "GET /api/protocol/notes?workspaceId=beta",
      null,
      NOTES_LISTING,
      NOTES_LISTING,
    ],
    [
      "notes of no project",
      (s) => s.notes(),
      "GET /api/protocol/notes",
      null,
      NOTES_LISTING,
      NOTES_LISTING,
    ],
    [
      "today's time",
      (s) => s.timeToday(),
      "GET /api/protocol/time",
      null,
      TIME_SUMMARY,
      { day: TIME_SUMMARY.day, projects: [], all: TIME_SUMMARY.today.all },
    ],
    [
      "the projects folder",
      (s) => s.projectsFolder(),
      "GET /api/protocol/projects/folder",
      null,
      { folder: "/p" },
      { folder: "/p" },
    ],
    [
      "clearing the projects folder",
      (s) => s.clearProjectsFolder(),
      "POST /api/protocol/projects/folder",
      { folder: null },
      {},
      {},
    ],
    [
      "the pictures folder",
      (s) => s.picturesFolder(),
      "GET /api/protocol/pictures/folder",
      null,
      {},
      {},
    ],
    [
      "clearing the pictures folder",
      (s) => s.clearPicturesFolder(),
      "POST /api/protocol/pictures/folder",
      { folder: null },
      {},
      {},
    ],
    [
      "the calendar feed",
      (s) => s.meetingFeed(),
      "GET /api/protocol/meeting/feed",
      null,
      feed,
      feed,
    ],
    [
      "setting the feed, exactly as typed",
      (s) => s.setMeetingFeed(" webcal://calendar.example/me.ics "),
      "POST /api/protocol/meeting/feed",
      { url: " webcal://calendar.example/me.ics " },
      feed,
      feed,
    ],
    [
      "clearing the feed",
      (s) => s.clearMeetingFeed(),
      "POST /api/protocol/meeting/feed",
      { url: null },
      { set: false },
      { set: false },
    ],
    [
      "the next meeting",
      (s) => s.nextMeeting(),
      "GET /api/protocol/meeting",
      null,
      meeting,
      meeting,
    ],
    [
      "a project's defaults",
      (s) => s.setWorkspaceDefaults("beta", { model: "big", effort: null }),
      "POST /api/protocol/workspaces/beta",
      { model: "big", effort: null },
      row,
      {
        id: "beta",
        name: "beta",
        path: "/home/user/beta",
        kind: "folder",
        isDefault: false,
        model: "big",
      },
    ],
  ];

  it.each(cases)(
    "gives %s with a fresh token",
    async (_case, operation, route, body, answer, result) => {
      // Answers are keyed without the query, so the notes of "beta" are set under "GET
      // /api/protocol/notes", while the request is looked up below with its query.
      await shared.answering({ [route.split("?")[0] as string]: { body: answer } });
      await expect(operation(shared.running.service)).resolves.toEqual(result);
      // Setting and clearing the feed share a route, so the first request seen has to come from
      // this case alone.
      const [request] = await shared.seen(route);
      // The whole request is compared, so a wrong token or an additional body field fails the
      // case, not just a wrong address.
      expect(request).toEqual({
        method: route.split(" ")[0],
        url: route.split(" ")[1],
        authorization: `Bearer ${TOKEN}`,
        body,
      });
    },
  );

  it.each(cases)(
    "fails %s with the general sentence for a broken answer, a refusal, or no JSON",
    async (_case, operation, route) => {
      const key = route.split("?")[0] as string;
      // Three kinds of failure must end in one sentence: an answer that does not parse as the
      // record, a refusal whose code is in no table, and a server error with a body that is not
      // JSON.
      for (const answer of [broken, refusal("SOMETHING_ELSE"), { status: 500, raw: "<html>" }]) {
        await shared.answering({ [key]: answer });
        await failsWith(operation(shared.running.service), SHELL_TEXT.failed);
      }
    },
  );

  // No answers are set, because these calls must fail without a companion to answer them.
  it.each(cases)("refuses %s while the companion is down", async (_case, operation) => {
    await failsWith(operation(shared.down.service), SHELL_TEXT.noCompanion);
  });

  // The sentence depends on the request as well as the code. PICTURES_FOLDER_NOT_LOCAL has its own
  // sentence for the pictures folder but gives the general one for the projects folder, and
  // INVALID_ROOT gives the general one for today's time, which passes no table.
  it.each([
    [
      "the pictures folder, not local",
      (s: ShellService) => s.choosePicturesFolder(),
      "POST /api/protocol/pictures/folder",
      "PICTURES_FOLDER_NOT_LOCAL",
      "That folder is on a network share. Choose a folder on a local drive.",
    ],
    [
      "the projects folder, refused with the pictures folder's code",
      (s: ShellService) => s.chooseProjectsFolder(),
      "POST /api/protocol/projects/folder",
      "PICTURES_FOLDER_NOT_LOCAL",
      SHELL_TEXT.failed,
    ],
    [
      "the projects folder, not local",
      (s: ShellService) => s.chooseProjectsFolder(),
      "POST /api/protocol/projects/folder",
      "PROJECTS_FOLDER_NOT_LOCAL",
      "That folder is on a network share, or its path is too long. Choose a folder on a local drive.",
    ],
    [
      "the projects folder, gone",
      (s: ShellService) => s.chooseProjectsFolder(),
      "POST /api/protocol/projects/folder",
      "DIRECTORY_NOT_FOUND",
      "No folder exists there any more. Choose another.",
    ],
    [
      "clearing the pictures folder, not absolute",
      (s: ShellService) => s.clearPicturesFolder(),
      "POST /api/protocol/pictures/folder",
      "INVALID_ROOT",
      "The folder must be an absolute path.",
    ],
    [
      "the calendar feed, unreadable",
      (s: ShellService) => s.setMeetingFeed("https://user:pw@calendar.example/x"),
      "POST /api/protocol/meeting/feed",
      "FEED_INVALID",
      SHELL_TEXT.meetingFeed.FEED_INVALID,
    ],
    [
      "the calendar feed, refused otherwise",
      (s: ShellService) => s.setMeetingFeed("https://user:pw@calendar.example/x"),
      "POST /api/protocol/meeting/feed",
      "FEED_UNREACHABLE",
      SHELL_TEXT.failed,
    ],
    [
      "today's time, with a code of no table",
      (s: ShellService) => s.timeToday(),
      "GET /api/protocol/time",
      "INVALID_ROOT",
      SHELL_TEXT.failed,
    ],
  ])(
    "shows for %s the sentence its code chooses",
    async (_case, operation, route, code, sentence) => {
      // The refusal also carries a text with a login in it; the sentence shown has to come from
      // the code alone.
      await shared.answering({ [route]: refusal(code, "https://user:pw@calendar.example/x") });
      // Queued for every row, though just the rows that choose a folder open the picker.
      shared.running.picks.push("/home/user/shared");
      await failsWith(operation(shared.running.service), sentence);
    },
  );

  it("shows no picker while the companion is down, and asks nothing when it is cancelled", async () => {
    const shown = shared.down.picker.shown;
    await failsWith(shared.down.service.chooseProjectsFolder(), SHELL_TEXT.noCompanion);
    await failsWith(shared.down.service.choosePicturesFolder(), SHELL_TEXT.noCompanion);
    // Both failures must come before the picker opens, so the count stands where it was.
    expect(shared.down.picker.shown).toBe(shown);
    await shared.answering({});
    // An undefined pick is a cancelled picker: the result is undefined and no request follows.
    shared.running.picks.push(undefined);
    await expect(shared.running.service.choosePicturesFolder()).resolves.toBeUndefined();
    expect(await shared.seen("POST /api/protocol/pictures/folder")).toEqual([]);
  });

  it("sends the chosen folder and gives the companion's record", async () => {
    await shared.answering({
      "POST /api/protocol/pictures/folder": { body: { folder: "/home/user/pictures" } },
    });
    shared.running.picks.push("/home/user/pictures");
    await expect(shared.running.service.choosePicturesFolder()).resolves.toEqual({
      folder: "/home/user/pictures",
    });
    // Looks at the body as well as the result, since the answer would give the same record
    // whatever folder had been sent.
    expect((await shared.seen("POST /api/protocol/pictures/folder"))[0]?.body).toEqual({
      folder: "/home/user/pictures",
    });
  });
});

describe("workspaces and their agents", () => {
  it("lists the workspaces as rows, none while down, and the client's sentence for a failure", async () => {
    await shared.answering({
      "GET /api/protocol/workspaces": { body: { workspaces: [WORKSPACE, otherWorkspace] } },
    });
    const rows = await shared.running.service.workspaces();
    expect(rows.map((row) => [row.id, row.isDefault])).toEqual([
      ["default", true],
      ["beta", false],
    ]);
    // A stopped companion gives an empty list here, not a failure as for the requests above.
    await expect(shared.down.service.workspaces()).resolves.toEqual([]);
    await shared.answering({ "GET /api/protocol/workspaces": broken });
    // The lists go through the companion client, so its own sentence reaches the user instead of
    // SHELL_TEXT.failed.
    await failsWith(
      shared.running.service.workspaces(),
      CLIENT_TEXT.unexpectedBody("GET", "/api/protocol/workspaces"),
    );
  });

  it("lists the project agents from the sessions and workspaces asked at once", async () => {
    // Each answer waits for the other request: asked one after the other, neither would come.
    await shared.answering({
      "GET /api/protocol/workspaces": {
        body: { workspaces: [WORKSPACE] },
        after: "GET /api/protocol/sessions",
      },
      "GET /api/protocol/sessions": {
        body: [
          { ...SESSION, number: 2 },
          { ...SESSION, sessionId: "s0", number: 1 },
        ],
        after: "GET /api/protocol/workspaces",
      },
    });
    // The sessions arrive with number 2 before number 1, yet the rows come out as A1, A2: the
    // order is made by the mapping, not taken from the answer.
    const rows = await shared.running.service.projectAgents();
    expect(rows.map((row) => row.callSign)).toEqual(["A1", "A2"]);
    await expect(shared.down.service.projectAgents()).resolves.toEqual([]);
  });

  it("adds a folder through the companion, then refreshes the facts", async () => {
    await shared.answering({
      "POST /api/protocol/workspaces": { body: { ...otherWorkspace, model: "m" } },
    });
    // The pick ends in a slash and the request below must not: "/home/user/beta/" is sent as
    // "/home/user/beta".
    shared.running.picks.push("/home/user/beta/");
    // The answer's model "m" is absent from the row of a newly added workspace.
    await expect(shared.running.service.addWorkspace()).resolves.toEqual({
      id: "beta",
      name: "beta",
      path: "/home/user/beta",
      kind: "folder",
      isDefault: false,
    });
    expect((await shared.seen("POST /api/protocol/workspaces"))[0]?.body).toEqual({
      root: "/home/user/beta",
    });
    // addWorkspace does not wait for the refresh, so its request for the devices may come after
    // the row is returned; hence the polling.
    await vi.waitFor(async () =>
      expect(await shared.seen("GET /api/companion/devices")).toHaveLength(1),
    );
    shared.running.picks.push(undefined);
    await expect(shared.running.service.addWorkspace()).resolves.toBeUndefined();
  });

  // Unlike the projects and pictures folders, adding a workspace opens the picker without a
  // running companion, because an installed shell's first folder is chosen before one has started.
  it("shows the picker first and then fails while the companion is down", async () => {
    const shown = shared.down.picker.shown;
    shared.down.picks.push("/home/user/beta");
    await failsWith(shared.down.service.addWorkspace(), SHELL_TEXT.noCompanion);
    expect(shared.down.picker.shown).toBe(shown + 1);
  });
});

describe("the installed shell's first folder", () => {
  it("stores it, starts the companion with it as root and gives the default row unasked", async () => {
    const checkout = await fixtureCheckout();
    const home = await temporaryDirectory();
    const folder = await temporaryDirectory();
    // An empty .git directory is enough for the row's kind to become "git".
    await mkdir(join(folder, ".git"));
    const stateDirectory = join(home, ".tavik");
    const paths: ShellPaths = {
      checkout: false,
      stateDirectory,
      settingsFile: join(stateDirectory, "desktop.json"),
      companionEntry: checkout.paths.companionEntry,
      uiIndex: join(home, "index.html"),
      bundledNode: process.execPath,
    };
    // Collects the root given at each launch, so the check at the end covers the number of
    // launches as well as the folder.
    const roots: (string | undefined)[] = [];
    const installed = serviceFor(paths, checkout.scenarioFile, {
      supervisor: {
        probe: async () => false,
        // Records the root and then starts a real companion process, so the rest of the start runs
        // as usual.
        spawn: (launch) => {
          roots.push(launch.env.TAVIK_REPOSITORY_ROOT);
          return spawnCompanion(launch);
        },
      },
    });
    await installed.service.start();
    // Starting without a folder launches nothing and asks for one; a launch at this point would
    // add an entry to roots.
    expect(installed.service.status().need).toEqual({ kind: "choose-folder" });
    installed.picks.push(folder);
    await expect(installed.service.addWorkspace()).resolves.toEqual({
      id: "default",
      name: folder.split("/").at(-1),
      path: folder,
      kind: "git",
      isDefault: true,
    });
    // The whole file is compared, so the other settings must be written along with the folder.
    expect(JSON.parse(await readFile(paths.settingsFile, "utf8"))).toEqual({
      startAtLogin: false,
      developerMode: false,
      firstWorkspace: folder,
    });
    // Waits for the refresh after the start, so that the requests read below include those made on
    // the way.
    await until(installed.service, refreshed);
    expect(roots).toEqual([folder]);
    // The companion received the folder as its root, so adding it a second time by request would
    // be wrong.
    expect(await checkout.requests()).not.toContainEqual(
      expect.objectContaining({ method: "POST", url: "/api/protocol/workspaces" }),
    );
  });
});
