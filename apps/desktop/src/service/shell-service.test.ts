import { existsSync } from "node:fs";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CLIENT_TEXT, firewallRules } from "@tavik/companion-cli";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AGENT_TEXT } from "../agents/coding-agents.ts";
import { spawnCompanion } from "../companion/companion-process.ts";
import type { ShellPaths } from "../core/paths.ts";
import {
  type Checkout,
  cleanUp,
  fixtureCheckout,
  type Harness,
  refreshed,
  runningService,
  serviceFor,
  temporaryDirectory,
  until,
} from "./fixtures/harness.ts";
import {
  DEVICE_SECRET,
  device,
  harness,
  harnessListing,
  notes,
  otherWorkspace,
  prices,
  refusal,
  report,
  session,
  TOKEN,
  targetListing,
  timeHistory,
  timeSummary,
  workspace,
} from "./fixtures/records.ts";
import type { Routes, SeenRequest } from "./fixtures/scenario-server.ts";
import type { ShellService } from "./shell-service.ts";
import { SHELL_TEXT } from "./shell-text.ts";

type Operation = (service: ShellService) => Promise<unknown>;

let running: Harness & { checkout: Checkout };
let down: Harness;
let mark = 0;

beforeAll(async () => {
  running = await runningService();
  const checkout = await fixtureCheckout();
  // No runtime: the companion never runs.
  down = serviceFor(checkout.paths, checkout.scenarioFile, { env: { PATH: "" } });
  await down.service.start();
});
afterAll(cleanUp);

/** Answers the routes from now on; the requests seen so far and the picks left are set aside. */
async function answering(routes: Routes): Promise<void> {
  running.picks.length = 0;
  await running.checkout.setScenario({ routes });
  mark = (await running.checkout.requests()).length;
}

async function seen(route: string): Promise<SeenRequest[]> {
  return (await running.checkout.requests())
    .slice(mark)
    .filter((request) => `${request.method} ${request.url}` === route);
}

async function failsWith(operation: Promise<unknown>, sentence: string): Promise<void> {
  await expect(operation).rejects.toMatchObject({ message: sentence });
}

const broken = { body: { unexpected: true } };

describe("the service's own requests", () => {
  const feed = { set: true, host: "calendar.example" };
  const meeting = { feed: "none" };
  const row = { ...otherWorkspace, model: "big" };
  const cases: [string, Operation, string, unknown, unknown, unknown][] = [
    [
      "notes of a project",
      (s) => s.notes("beta"),
      "GET /api/protocol/notes?workspaceId=beta",
      null,
      notes,
      notes,
    ],
    ["notes of no project", (s) => s.notes(), "GET /api/protocol/notes", null, notes, notes],
    [
      "today's time",
      (s) => s.timeToday(),
      "GET /api/protocol/time",
      null,
      timeSummary,
      { day: "2024-03-08", projects: [], all: timeSummary.today.all },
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
      await answering({ [route.split("?")[0] as string]: { body: answer } });
      await expect(operation(running.service)).resolves.toEqual(result);
      const [request] = await seen(route);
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
      for (const answer of [broken, refusal("SOMETHING_ELSE"), { status: 500, raw: "<html>" }]) {
        await answering({ [key]: answer });
        await failsWith(operation(running.service), SHELL_TEXT.failed);
      }
    },
  );

  it.each(cases)("refuses %s while the companion is down", async (_case, operation) => {
    await failsWith(operation(down.service), SHELL_TEXT.noCompanion);
  });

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
      await answering({ [route]: refusal(code, "https://user:pw@calendar.example/x") });
      running.picks.push("/home/user/shared");
      await failsWith(operation(running.service), sentence);
    },
  );

  it("shows no picker while the companion is down, and asks nothing when it is cancelled", async () => {
    const shown = down.picker.shown;
    await failsWith(down.service.chooseProjectsFolder(), SHELL_TEXT.noCompanion);
    await failsWith(down.service.choosePicturesFolder(), SHELL_TEXT.noCompanion);
    expect(down.picker.shown).toBe(shown);
    await answering({});
    running.picks.push(undefined);
    await expect(running.service.choosePicturesFolder()).resolves.toBeUndefined();
    expect(await seen("POST /api/protocol/pictures/folder")).toEqual([]);
  });

  it("sends the chosen folder and gives the companion's record", async () => {
    await answering({
      "POST /api/protocol/pictures/folder": { body: { folder: "/home/user/pictures" } },
    });
    running.picks.push("/home/user/pictures");
    await expect(running.service.choosePicturesFolder()).resolves.toEqual({
      folder: "/home/user/pictures",
    });
    expect((await seen("POST /api/protocol/pictures/folder"))[0]?.body).toEqual({
      folder: "/home/user/pictures",
    });
  });
});

describe("secrets of the token file in the companion's answers", () => {
  const hidden = `at ${DEVICE_SECRET}.`;
  const shown = "at [redacted].";
  it.each([
    [
      "a workspace row",
      (s: ShellService) => s.workspaces(),
      {
        "GET /api/protocol/workspaces": { body: { workspaces: [{ ...workspace, name: hidden }] } },
      },
      [{ id: "default", name: shown, path: workspace.root, kind: "git", isDefault: true }],
    ],
    [
      "an agent row",
      (s: ShellService) => s.projectAgents(),
      {
        "GET /api/protocol/workspaces": { body: { workspaces: [workspace] } },
        "GET /api/protocol/sessions": { body: [session({ title: hidden })] },
      },
      [{ sessionId: "s1", workspaceId: "default", state: "working", title: shown }],
    ],
    [
      "a device row",
      (s: ShellService) => s.devices(),
      { "GET /api/companion/devices": { body: [device({ name: hidden })] } },
      [{ deviceId: device().deviceId, name: shown, revoked: false, connected: false }],
    ],
    [
      "a folder record of the service's own request",
      (s: ShellService) => s.picturesFolder(),
      { "GET /api/protocol/pictures/folder": { body: { folder: `/${DEVICE_SECRET}` } } },
      { folder: "/[redacted]" },
    ],
    [
      "the prices",
      (s: ShellService) => s.timePrices(),
      {
        "GET /api/protocol/time/prices": {
          body: { ...prices, models: [{ ...prices.models[0], model: DEVICE_SECRET }] },
        },
      },
      { ...prices, models: [{ ...prices.models[0], model: "[redacted]" }] },
    ],
  ])("hides it in %s", async (_case, operation, routes, result) => {
    await answering(routes);
    await expect(operation(running.service)).resolves.toEqual(result);
  });

  it("hides it in the review of run targets and in the coding agents' view", async () => {
    await answering({
      "GET /api/protocol/workspaces/default/targets": {
        body: {
          ...targetListing("confirmed"),
          declared: [{ name: "serve", executable: DEVICE_SECRET, kind: "process" }],
        },
      },
      "GET /api/protocol/harnesses": { body: harnessListing(harness({ label: hidden })) },
    });
    const review = await running.service.targets("default");
    expect(review.lines.join("\n")).toContain("[redacted]");
    expect(JSON.stringify(review)).not.toContain(DEVICE_SECRET);
    const view = await running.service.harnesses();
    expect(view.rows[0]?.label).toBe(shown);
  });
});

describe("workspaces and their agents", () => {
  it("lists the workspaces as rows, none while down, and the client's sentence for a failure", async () => {
    await answering({
      "GET /api/protocol/workspaces": { body: { workspaces: [workspace, otherWorkspace] } },
    });
    const rows = await running.service.workspaces();
    expect(rows.map((row) => [row.id, row.isDefault])).toEqual([
      ["default", true],
      ["beta", false],
    ]);
    await expect(down.service.workspaces()).resolves.toEqual([]);
    await answering({ "GET /api/protocol/workspaces": broken });
    await failsWith(
      running.service.workspaces(),
      CLIENT_TEXT.unexpectedBody("GET", "/api/protocol/workspaces"),
    );
  });

  it("lists the project agents from the sessions and workspaces asked at once", async () => {
    // Each answer waits for the other request: asked one after the other, neither would come.
    await answering({
      "GET /api/protocol/workspaces": {
        body: { workspaces: [workspace] },
        after: "GET /api/protocol/sessions",
      },
      "GET /api/protocol/sessions": {
        body: [session({ number: 2 }), session({ sessionId: "s0", number: 1 })],
        after: "GET /api/protocol/workspaces",
      },
    });
    const rows = await running.service.projectAgents();
    expect(rows.map((row) => row.callSign)).toEqual(["A1", "A2"]);
    await expect(down.service.projectAgents()).resolves.toEqual([]);
  });

  it("adds a folder through the companion, then refreshes the facts", async () => {
    await answering({
      "POST /api/protocol/workspaces": { body: { ...otherWorkspace, model: "m" } },
    });
    running.picks.push("/home/user/beta/");
    await expect(running.service.addWorkspace()).resolves.toEqual({
      id: "beta",
      name: "beta",
      path: "/home/user/beta",
      kind: "folder",
      isDefault: false,
    });
    expect((await seen("POST /api/protocol/workspaces"))[0]?.body).toEqual({
      root: "/home/user/beta",
    });
    await vi.waitFor(async () => expect(await seen("GET /api/companion/devices")).toHaveLength(1));
    running.picks.push(undefined);
    await expect(running.service.addWorkspace()).resolves.toBeUndefined();
  });

  it("shows the picker first and then fails while the companion is down", async () => {
    const shown = down.picker.shown;
    down.picks.push("/home/user/beta");
    await failsWith(down.service.addWorkspace(), SHELL_TEXT.noCompanion);
    expect(down.picker.shown).toBe(shown + 1);
  });
});

describe("the installed shell's first folder", () => {
  it("stores it, starts the companion with it as root and gives the default row unasked", async () => {
    const checkout = await fixtureCheckout();
    const home = await temporaryDirectory();
    const folder = await temporaryDirectory();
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
    const roots: (string | undefined)[] = [];
    const installed = serviceFor(paths, checkout.scenarioFile, {
      supervisor: {
        probe: async () => false,
        spawn: (launch) => {
          roots.push(launch.env.TAVIK_REPOSITORY_ROOT);
          return spawnCompanion(launch);
        },
      },
    });
    await installed.service.start();
    expect(installed.service.status().need).toEqual({ kind: "choose-folder" });
    installed.picks.push(folder);
    await expect(installed.service.addWorkspace()).resolves.toEqual({
      id: "default",
      name: folder.split("/").at(-1),
      path: folder,
      kind: "git",
      isDefault: true,
    });
    expect(JSON.parse(await readFile(paths.settingsFile, "utf8"))).toEqual({
      startAtLogin: false,
      developerMode: false,
      firstWorkspace: folder,
    });
    await until(installed.service, refreshed);
    expect(roots).toEqual([folder]);
    expect(await checkout.requests()).not.toContainEqual(
      expect.objectContaining({ method: "POST", url: "/api/protocol/workspaces" }),
    );
  });
});

describe("devices", () => {
  const seenAt = "2024-03-08T10:00:00.000Z";

  it("lists the devices as rows with their reports", async () => {
    await answering({
      "GET /api/companion/devices": {
        body: [
          device({ lastSeenAt: seenAt, report: report(true) }),
          device({ name: "Old", revoked: true }),
        ],
      },
    });
    const [first, second] = await running.service.devices();
    expect(first).toMatchObject({ name: "Visor", connected: false, lastSeenAt: seenAt });
    expect(first?.report).toMatchObject({ model: "Q3", current: true });
    expect(second).toEqual({
      deviceId: device().deviceId,
      name: "Old",
      revoked: true,
      connected: false,
    });
    await expect(down.service.devices()).resolves.toEqual([]);
  });

  it.each([
    [
      "revokes, then refreshes",
      { body: { revoked: true } },
      { ok: true, message: "Device revoked." },
    ],
    [
      "reports a refusal",
      refusal("NOT_FOUND"),
      { ok: false, message: "Device administration refused (400)" },
    ],
    [
      "reports an answer that breaks its record",
      broken,
      { ok: false, message: "Device administration answered with an unexpected body" },
    ],
  ])("%s", async (_case, answer, outcome) => {
    await answering({ "POST /api/companion/revoke": answer });
    await expect(running.service.revokeDevice(device().deviceId)).resolves.toEqual(outcome);
    expect(await seen("GET /api/companion/devices")).toHaveLength(outcome.ok ? 1 : 0);
  });

  it("answers the revocation while down without asking", async () => {
    await expect(down.service.revokeDevice(device().deviceId)).resolves.toEqual({
      ok: false,
      message: SHELL_TEXT.noCompanion,
    });
  });
});

describe("run targets", () => {
  const TARGETS = "/api/protocol/workspaces/default/targets";

  async function shownDigest(file: string): Promise<string> {
    await answering({ [`GET ${TARGETS}`]: { body: targetListing(file) } });
    return (await running.service.targets("default")).digest;
  }

  it("gives the review of the listing", async () => {
    await answering({ [`GET ${TARGETS}`]: { body: targetListing("unconfirmed") } });
    const review = await running.service.targets("default");
    expect(review).toMatchObject({ workspaceId: "default", confirmed: false });
    expect(review.lines[0]).toContain("is not confirmed");
    await failsWith(down.service.targets("default"), SHELL_TEXT.noCompanion);
  });

  it("confirms the listing that was shown, with its proposals and digest", async () => {
    const digest = await shownDigest("unconfirmed");
    await answering({
      [`GET ${TARGETS}`]: { body: targetListing("unconfirmed") },
      [`POST ${TARGETS}`]: { body: targetListing("confirmed") },
    });
    await expect(running.service.confirmTargets("default", digest)).resolves.toEqual({
      ok: true,
      message: "Run targets confirmed.",
    });
    expect((await seen(`POST ${TARGETS}`))[0]?.body).toEqual({
      add: ["test"],
      digest: "b".repeat(64),
    });
  });

  it.each([
    [
      "a listing that changed since it was shown",
      "confirmed",
      "unconfirmed",
      SHELL_TEXT.targetsChanged,
      false,
    ],
    ["an invalid file", "invalid", "invalid", SHELL_TEXT.targetsInvalid, false],
    ["nothing to confirm", "confirmed", "confirmed", SHELL_TEXT.nothingToConfirm, true],
  ])("confirms nothing for %s", async (_case, shown, now, message, ok) => {
    const digest = await shownDigest(shown);
    await answering({ [`GET ${TARGETS}`]: { body: targetListing(now) } });
    await expect(running.service.confirmTargets("default", digest)).resolves.toEqual({
      ok,
      message,
    });
    expect(await seen(`POST ${TARGETS}`)).toEqual([]);
  });

  it("reports the client's sentence for a listing that breaks its record, and refuses while down", async () => {
    await answering({ [`GET ${TARGETS}`]: broken });
    const outcome = await running.service.confirmTargets("default", "0".repeat(64));
    expect(outcome).toEqual({ ok: false, message: CLIENT_TEXT.unexpectedBody("GET", TARGETS) });
    await expect(down.service.confirmTargets("default", "0".repeat(64))).resolves.toEqual({
      ok: false,
      message: SHELL_TEXT.noCompanion,
    });
  });
});

describe("time figures and prices", () => {
  it("gives the prices, saves a change, and shows the time table's sentence for a refusal", async () => {
    await answering({
      "GET /api/protocol/time/prices": { body: prices },
      "POST /api/protocol/time/prices": [{ body: prices }, refusal("TOO_MANY_PRICES")],
    });
    await expect(running.service.timePrices()).resolves.toEqual(prices);
    const change = { models: [{ model: "m", input: 3, output: 15 }] };
    await expect(running.service.saveTimePrices(change as never)).resolves.toEqual(prices);
    expect((await seen("POST /api/protocol/time/prices"))[0]?.body).toEqual(change);
    await expect(running.service.saveTimePrices(change as never)).rejects.toThrow(
      "No more models can have a price.",
    );
    await failsWith(down.service.timePrices(), SHELL_TEXT.noCompanion);
  });

  it("asks for the figures of a range with the presence figures", async () => {
    await answering({
      "GET /api/protocol/time": [
        { body: { ...timeSummary, history: timeHistory } },
        refusal("WORKSPACE_NOT_FOUND"),
      ],
    });
    // The figures of the range alone, not the summary they came with.
    await expect(running.service.timeFigures({ by: "day" } as never)).resolves.toEqual(timeHistory);
    await expect(
      running.service.timeFigures({ by: "day", at: "2024-03-08" } as never),
    ).rejects.toThrow("The companion serves no project of that id.");
    expect(await seen("GET /api/protocol/time?by=day&at=2024-03-08&presence=true")).toHaveLength(1);
    await failsWith(down.service.timeFigures({ by: "day" } as never), SHELL_TEXT.noCompanion);
  });
});

describe("coding agents", () => {
  it("notes the listing and pushes the status before it answers", async () => {
    await answering({
      "GET /api/protocol/harnesses": {
        body: harnessListing(harness({ availability: { state: "not-installed" } })),
      },
    });
    const view = await running.service.harnesses();
    expect(view.rows.map((row) => row.state)).toEqual(["not-installed"]);
    expect(running.statuses.at(-1)?.agents).toEqual({ state: "none-ready", ready: 0 });
    await answering({
      "GET /api/protocol/harnesses": { body: harnessListing(harness()) },
      "POST /api/protocol/harnesses": {
        body: harnessListing(harness(), harness({ id: "acp:two" })),
      },
    });
    await running.service.saveHarnesses({ enabled: ["acp:claude", "acp:two"] });
    expect(running.statuses.at(-1)?.agents).toEqual({ state: "ready", ready: 2 });
  });

  it("gives the agents' sentences for a broken answer and while down", async () => {
    await answering({ "GET /api/protocol/harnesses": broken });
    await failsWith(
      running.service.harnesses(),
      CLIENT_TEXT.unexpectedBody("GET", "/api/protocol/harnesses"),
    );
    await failsWith(down.service.harnesses(), AGENT_TEXT.noCompanion);
    await expect(down.service.signInHarness("acp:claude")).resolves.toEqual({
      ok: false,
      message: AGENT_TEXT.noCompanion,
    });
  });
});

describe("pairing", () => {
  it("gives the code with only the host and port of each address", async () => {
    await answering({
      "POST /api/companion/pair": {
        body: {
          code: "654321",
          expiresInSeconds: 120,
          addresses: [{ host: "192.168.1.5", port: 4311 }],
        },
      },
      "POST /api/companion/pair/cancel": { body: { cancelled: true } },
    });
    await expect(running.service.startPairing()).resolves.toEqual({
      code: "654321",
      expiresInSeconds: 120,
      addresses: [{ host: "192.168.1.5", port: 4311 }],
    });
    expect((await seen("POST /api/companion/pair"))[0]?.body).toEqual({ deviceName: "Headset" });
    await running.service.stopPairing();
    expect(await seen("POST /api/companion/pair/cancel")).toHaveLength(1);
    await running.service.stopPairing();
    expect(await seen("POST /api/companion/pair/cancel")).toHaveLength(1);
  });

  it("fails with the client's sentence when the code is refused", async () => {
    await answering({ "POST /api/companion/pair": { status: 503, body: {} } });
    await failsWith(running.service.startPairing(), "Device administration refused (503)");
  });
});

describe("network pairing", () => {
  it("reports the missing runtime, and diagnoses in one line", async () => {
    const outcome = { ok: false, message: SHELL_TEXT.noNode.checkout };
    await expect(down.service.setUpNetwork()).resolves.toEqual(outcome);
    await expect(down.service.removeNetwork()).resolves.toEqual(outcome);
    await expect(down.service.diagnoseNetwork()).resolves.toEqual([
      `NO  ${SHELL_TEXT.noNode.checkout}`,
    ]);
  });

  it("sets up and removes network pairing, restarting the companion each time", async () => {
    const { service, checkout, statuses } = await runningService({ ready: { network: true } });
    const consentFile = join(checkout.paths.stateDirectory, "network-consent.json");
    const pid = () => statuses.filter((status) => status.companion.phase === "starting").length;
    const starts = pid();
    await expect(service.setUpNetwork()).resolves.toEqual({
      ok: true,
      message: SHELL_TEXT.networkOn,
    });
    expect(JSON.parse(await readFile(consentFile, "utf8"))).toMatchObject({
      version: 1,
      port: 4311,
    });
    expect(pid()).toBe(starts + 1);
    expect(statuses.at(-1)?.network).toEqual({ state: "on" });
    await expect(service.removeNetwork()).resolves.toEqual({
      ok: true,
      message: SHELL_TEXT.networkOff,
    });
    expect(existsSync(consentFile)).toBe(false);
    expect(pid()).toBe(starts + 2);
    expect(service.status().network).toEqual({ state: "off" });
  });

  it("diagnoses a failure as one line of the general sentence", async () => {
    const { service, checkout } = await runningService();
    await writeFile(join(checkout.paths.stateDirectory, "network-consent.json"), "{ not json");
    await expect(service.diagnoseNetwork()).resolves.toEqual([`NO  ${SHELL_TEXT.failed}`]);
  });
});

describe("network pairing on Windows", () => {
  /**
   * A running service on Windows whose firewall holds the rules once an elevated batch has run;
   * `refuse` makes the user say no to the administrator's prompt.
   */
  async function onWindows() {
    const bin = await temporaryDirectory();
    await symlink(process.execPath, join(bin, "node.exe"));
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const firewall = { rulesIn: false, refuse: false, prompts: 0 };
    const networkRunner = {
      run: async (program: string, args: readonly string[]) => {
        // Another step of the same run goes in between.
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (program.toLowerCase().endsWith("netsh.exe")) {
          const rule = firewallRules(executable, 4311).find((one) =>
            args.includes(`name=${one.name}`),
          );
          if (!firewall.rulesIn || rule === undefined) return { exitCode: 1, output: "" };
          return { exitCode: 0, output: `program: ${rule.executable} localport: ${rule.port}` };
        }
        firewall.prompts += 1;
        if (firewall.refuse) return { exitCode: 1, output: "" };
        firewall.rulesIn = !firewall.rulesIn;
        return { exitCode: 0, output: "" };
      },
    };
    const checkout = await fixtureCheckout({ ready: { network: true } });
    const harness = serviceFor(checkout.paths, checkout.scenarioFile, {
      platform: "win32",
      networkRunner,
      env: { PATH: bin, FIXTURE_SCENARIO: checkout.scenarioFile },
    });
    await harness.service.start();
    await until(harness.service, refreshed);
    const executable = harness.service.networkAccess().executable;
    const starts = () =>
      harness.statuses.filter((status) => status.companion.phase === "starting").length;
    const consentFile = join(checkout.paths.stateDirectory, "network-consent.json");
    return { ...harness, firewall, starts, consentFile };
  }

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("asks for the administrator once when two set-ups come at once", async () => {
    const { service, firewall } = await onWindows();
    const outcomes = await Promise.all([service.setUpNetwork(), service.setUpNetwork()]);
    expect(outcomes).toEqual([
      { ok: true, message: SHELL_TEXT.networkOn },
      { ok: true, message: SHELL_TEXT.networkOn },
    ]);
    expect(firewall.prompts).toBe(1);
  });

  it("turns pairing off when the user refuses the firewall's removal: the status and the companion follow", async () => {
    const { service, firewall, starts, consentFile } = await onWindows();
    await service.setUpNetwork();
    await until(service, (status) => status.companion.phase === "running");
    expect(service.status().network).toEqual({ state: "on" });
    const before = starts();
    firewall.refuse = true;
    const outcome = await service.removeNetwork();
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toMatch(/firewall rules/);
    expect(existsSync(consentFile)).toBe(false);
    expect(service.status().network).toEqual({ state: "off" });
    // The companion reads the agreement only when it starts.
    expect(starts()).toBe(before + 1);
  });
});

describe("restarts", () => {
  it("restarts once for two requests at once, each told it restarted", async () => {
    let spawned = 0;
    const { service } = await runningService(
      {},
      {
        supervisor: {
          probe: async () => false,
          spawn: (launch) => {
            spawned += 1;
            return spawnCompanion(launch);
          },
        },
      },
    );
    const outcomes = await Promise.all([service.restartCompanion(), service.restartCompanion()]);
    expect(outcomes).toEqual([
      { ok: true, message: SHELL_TEXT.restarted },
      { ok: true, message: SHELL_TEXT.restarted },
    ]);
    await until(service, (status) => status.companion.phase === "running");
    expect(spawned).toBe(2);
  });

  it("leaves a companion started by hand alone", async () => {
    const checkout = await fixtureCheckout();
    const external = serviceFor(checkout.paths, checkout.scenarioFile, {
      supervisor: { probe: async () => true },
    });
    await external.service.start();
    expect(external.service.supervisor.current).toMatchObject({ phase: "running", external: true });
    await expect(external.service.restartCompanion()).resolves.toEqual({
      ok: false,
      message: SHELL_TEXT.external,
    });
  });

  it("gives the companion's log", async () => {
    const log = await running.service.companionLog();
    expect(log[0]).toMatch(/^Starting the companion with /);
  });
});

describe("settings", () => {
  let harnessed: Harness & { checkout: Checkout };
  let spawned = 0;
  const configFile = () => join(harnessed.checkout.paths.stateDirectory, "companion.json");
  const desktop = async () =>
    JSON.parse(await readFile(harnessed.checkout.paths.settingsFile, "utf8"));

  beforeEach(async () => {
    spawned = 0;
    harnessed = await runningService(
      {},
      {
        supervisor: {
          probe: async () => false,
          spawn: (launch) => {
            spawned += 1;
            return spawnCompanion(launch);
          },
        },
      },
    );
  });

  it("changes the login item without a restart", async () => {
    await expect(harnessed.service.updateSettings({ startAtLogin: true })).resolves.toEqual({
      startAtLogin: true,
      developerMode: false,
    });
    expect(await desktop()).toEqual({ startAtLogin: true, developerMode: false });
    expect(harnessed.loginItem).toEqual([true]);
    expect(spawned).toBe(1);
  });

  it("saves the settings even for a change of neither", async () => {
    await harnessed.service.updateSettings({});
    expect(await desktop()).toEqual({ startAtLogin: false, developerMode: false });
  });

  it("switches the developer tools", async () => {
    await harnessed.service.updateSettings({ developerMode: true });
    expect(harnessed.developer.switches).toEqual([false, true]);
    await expect(harnessed.service.settings()).resolves.toEqual({
      startAtLogin: false,
      developerMode: true,
    });
  });

  it("writes a test command untrimmed and restarts; blank removes it and restarts again", async () => {
    const view = await harnessed.service.updateSettings({ testCommand: ' npm "run tests" ' });
    expect(view.testCommand).toBe('npm "run tests"');
    expect(JSON.parse(await readFile(configFile(), "utf8")).testCommand).toMatchObject({
      executable: "npm",
      args: ["run tests"],
    });
    expect(spawned).toBe(2);
    await expect(harnessed.service.updateSettings({ testCommand: "   " })).resolves.toEqual({
      startAtLogin: false,
      developerMode: false,
    });
    expect(JSON.parse(await readFile(configFile(), "utf8"))).toEqual({});
    expect(spawned).toBe(3);
  });

  it("fails with the command's own sentence for an unclosed quote, with the settings kept", async () => {
    const pushed = harnessed.statuses.length;
    await failsWith(
      harnessed.service.updateSettings({ startAtLogin: true, testCommand: 'npm "run' }),
      "The test command has an unclosed quote",
    );
    expect(await desktop()).toEqual({ startAtLogin: true, developerMode: false });
    expect(spawned).toBe(1);
    expect(harnessed.statuses).toHaveLength(pushed);
  });

  it("fails with the write's own message, the settings as they were, no login item and no restart", async () => {
    const { settingsFile } = harnessed.checkout.paths;
    await rm(settingsFile, { force: true });
    await mkdir(join(settingsFile, "in-the-way"), { recursive: true });
    const pushed = harnessed.statuses.length;
    const failure = await harnessed.service
      .updateSettings({ startAtLogin: true, testCommand: "make test" })
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(settingsFile);
    await expect(harnessed.service.settings()).resolves.toEqual({
      startAtLogin: false,
      developerMode: false,
    });
    expect(harnessed.loginItem).toEqual([]);
    expect(existsSync(configFile())).toBe(false);
    expect(spawned).toBe(1);
    expect(harnessed.statuses).toHaveLength(pushed);
  });

  it("keeps both of two changes asked at once", async () => {
    await Promise.all([
      harnessed.service.updateSettings({ startAtLogin: true }),
      harnessed.service.updateSettings({ developerMode: true }),
    ]);
    expect(await desktop()).toEqual({ startAtLogin: true, developerMode: true });
    await expect(harnessed.service.settings()).resolves.toEqual({
      startAtLogin: true,
      developerMode: true,
    });
  });

  it("switches no developer tools on once the service stops", async () => {
    const stopping = harnessed.service.stop();
    await harnessed.service.updateSettings({ developerMode: true, testCommand: "make test" });
    await stopping;
    expect(harnessed.developer.switches).toEqual([false]);
    expect(await desktop()).toEqual({ startAtLogin: false, developerMode: true });
    expect(harnessed.service.supervisor.current.phase).toBe("stopped");
    expect(spawned).toBe(1);
  });
});
