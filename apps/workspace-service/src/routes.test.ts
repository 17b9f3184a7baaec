/*
 * Runs the successful paths of a companion's routes through the client the shell uses, so that
 * requests, answers and the parsers of the records are tested together. One companion is started
 * for the whole run with simulation on, which lets tests add notes and pair a device without a
 * headset. What a test stores stays for those after it, so the order counts: the default project,
 * for example, is changed in one test and used again in later ones. Most tests follow a value
 * through its life, from the empty state through setting and reading to clearing.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { admin, type CompanionAccess, CompanionClient } from "@tavik/companion-cli";
import {
  parseCompanionDiscoveryResponse,
  parseMeetingFeed,
  parseNextMeeting,
  parseNotesListing,
  parsePicturesFolder,
  parseProjectsFolder,
  parseTimeSummary,
  parseWorkspace,
  TARGETS_FILE,
} from "@tavik/protocol";
import { TARGET_LISTING } from "@tavik/protocol/samples";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Companion,
  type Directories,
  directories,
  removeDirectories,
  startReady,
} from "./fixtures/launched-companion.ts";

let dirs: Directories;
let companion: Companion;
/**
 * Where the admin functions find the companion: its address and its state directory.
 */
let access: CompanionAccess;

beforeAll(async () => {
  dirs = await directories({ simulation: true });
  // An empty folder is enough for the kind "git", since kindOf merely asks whether .git exists.
  await mkdir(join(dirs.repository, ".git"));
  companion = await startReady(dirs);
  // Built last, because the port is known once the companion has started.
  access = { url: `http://127.0.0.1:${companion.port}`, stateDirectory: dirs.state };
});

afterAll(async () => {
  await companion?.stop();
  await removeDirectories(dirs);
});

/** A GET or POST sent by the shell's client, whose answer must pass the record's parser. */
async function record<T>(
  parse: (value: unknown) => T,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
) {
  // A new client connects for each call, so no connection state is carried from one request to the
  // next.
  const client = new CompanionClient(await admin.connect(access));
  return client.request(method, path, body, parse);
}

function discovery(port: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The certificate is not verified here: the test wants the answer over HTTPS, not proof of who
    // gives it.
    const outgoing = httpsRequest(
      { host: "127.0.0.1", port, path: "/api/companion/discovery", rejectUnauthorized: false },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
        });
        response.on("end", () => resolve(JSON.parse(text)));
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("the shell's routes, read with the shell's own client", () => {
  it("lists the repository root as the default git workspace and adds folders", async () => {
    // The default workspace is put at the front of the list when it is first made, so it comes
    // first.
    const [first] = await admin.workspaces(access);
    expect(first).toEqual({
      id: "default",
      name: "repository",
      root: dirs.repository,
      kind: "git",
    });
    // The name with a space and capitals shows the two forms: the name keeps the folder's
    // spelling, while the id becomes my-project. The kind is "folder" because it has no .git.
    const folder = join(dirs.root, "My Project");
    await mkdir(folder);
    const added = await admin.addWorkspace(access, folder);
    expect(added).toEqual({ id: "my-project", name: "My Project", root: folder, kind: "folder" });
    // The same folder again is the same workspace.
    expect(await admin.addWorkspace(access, `${folder}/`)).toEqual(added);
    // Still two: resolving the path drops the slash at its end, so the second add found the stored
    // root and returned that workspace.
    expect(await admin.workspaces(access)).toHaveLength(2);
  });

  it("changes a project's defaults, null clearing one and false keeping notes private", async () => {
    const path = "/api/protocol/workspaces/default";
    const set = await record(parseWorkspace, "POST", path, {
      harness: "acp:custom-local",
      model: "big",
      effort: "high",
      permissionMode: "edits",
      shareNotes: true,
    });
    expect(set).toMatchObject({ model: "big", permissionMode: "edits", shareNotes: true });
    // Fields that are not sent stay as they are. Null deletes the model, and false deletes
    // shareNotes instead of storing false.
    const cleared = await record(parseWorkspace, "POST", path, { model: null, shareNotes: false });
    // The whole record is compared, so a model left behind or a stored shareNotes: false would
    // fail here.
    expect(cleared).toEqual({
      id: "default",
      name: "repository",
      root: dirs.repository,
      kind: "git",
      harness: "acp:custom-local",
      permissionMode: "edits",
      effort: "high",
    });
  });

  it("answers sessions, notes, today's time and the figures of a range", async () => {
    expect(await admin.sessions(access)).toEqual([]);
    // The simulation stands in for a headset that sends a spoken note.
    const note = await companion.send("POST", "/simulation/notes", {
      words: "ship it",
      workspaceId: "default",
    });
    expect(note.status).toBe(200);
    const notes = await record(parseNotesListing, "GET", "/api/protocol/notes?workspaceId=default");
    // Sharing is private again because the test before this one took shareNotes back.
    expect(notes).toMatchObject({ workspaceId: "default", sharing: "private", over: 0 });
    expect(notes.notes.map((given) => given.words)).toEqual(["ship it"]);
    // Without a workspace the listing holds notes that belong to no project, so the note just
    // added to the default one must not appear.
    const standalone = await record(parseNotesListing, "GET", "/api/protocol/notes");
    expect(standalone.notes).toEqual([]);

    const today = await record(parseTimeSummary, "GET", "/api/protocol/time");
    // History comes with a range; a plain request has today alone.
    expect(today.history).toBeUndefined();
    expect(today.today.projects.map((project) => project.workspaceId)).toContain("default");
    // The first of January 2025 is a Wednesday and the last of March a Monday, so the range cuts a
    // week at both ends.
    const range = await admin.timeHistory(access, {
      by: "week",
      from: "2025-01-01",
      to: "2025-03-31",
      zone: "Europe/Berlin",
    });
    expect(range).toMatchObject({ by: "week", from: "2025-01-01", to: "2025-03-31" });
    // Buckets are cut to the range: the first runs from Wednesday to Sunday, five days, and the
    // last holds a single Monday.
    expect(range.buckets[0]).toMatchObject({ day: "2025-01-01", lastDay: "2025-01-05" });
    expect(range.buckets.at(-1)).toMatchObject({ day: "2025-03-31", lastDay: "2025-03-31" });
    // Presence has a bucket for each bucket of work, so the two can be read side by side.
    expect(range.presence?.buckets).toHaveLength(range.buckets.length);
    // Berlin is an hour ahead of UTC in winter.
    expect(range.fromMs).toBe(Date.UTC(2024, 11, 31, 23));
  });

  it("keeps prices", async () => {
    expect(await admin.timePrices(access)).toEqual({ currency: "USD", models: [] });
    const price = { model: "big", input: 3, output: 15 };
    const saved = await admin.saveTimePrices(access, { currency: "EUR", set: [price] });
    expect(saved).toEqual({ currency: "EUR", models: [price] });
    // Clearing the one model leaves the currency chosen before; it does not fall back to USD.
    expect(await admin.saveTimePrices(access, { clear: ["big"] })).toEqual({
      currency: "EUR",
      models: [],
    });
  });

  it("sets and clears the projects and pictures folders", async () => {
    // Both folders go through the same four steps, each with its own path and parser: unset, set,
    // read back, cleared. An unset folder is an empty object, not a null field.
    for (const [name, parse] of [
      ["projects", parseProjectsFolder],
      ["pictures", parsePicturesFolder],
    ] as const) {
      const path = `/api/protocol/${name}/folder`;
      expect(await record(parse, "GET", path)).toEqual({});
      expect(await record(parse, "POST", path, { folder: dirs.root })).toEqual({
        folder: dirs.root,
      });
      expect(await record(parse, "GET", path)).toEqual({ folder: dirs.root });
      expect(await record(parse, "POST", path, { folder: null })).toEqual({});
    }
  });

  it("keeps the calendar feed and answers only its host", async () => {
    const path = "/api/protocol/meeting/feed";
    expect(await record(parseNextMeeting, "GET", "/api/protocol/meeting")).toEqual({
      feed: "none",
    });
    // The path of a private calendar address works like a password, so it must not come back in an
    // answer.
    const address = "webcal://calendar.example.org/private/secret-token.ics";
    const set = await record(parseMeetingFeed, "POST", path, { url: address });
    expect(set).toEqual({ set: true, host: "calendar.example.org" });
    // The whole answer is searched as text, so the secret would be found in any field, even one
    // added later.
    expect(JSON.stringify(await record(parseMeetingFeed, "GET", path))).not.toContain("secret");
    expect(await record(parseNextMeeting, "GET", "/api/protocol/meeting")).toEqual({ feed: "set" });
    expect(await record(parseMeetingFeed, "POST", path, { url: null })).toEqual({ set: false });
  });

  it("lists, proposes and confirms run targets under the digest that was read", async () => {
    const id = "default";
    // With neither a targets file nor a package.json in the repository, the listing equals the
    // protocol's sample.
    expect((await admin.targets(access, id)).listing).toEqual(TARGET_LISTING);
    await writeFile(
      join(dirs.repository, "package.json"),
      JSON.stringify({ scripts: { test: "x" } }),
    );
    // One target is declared in the targets file and another can be derived from the script in
    // package.json, so the listing has to keep the two apart.
    const declared = [{ name: "serve", executable: "make", args: ["serve"], kind: "process" }];
    await writeFile(
      join(dirs.repository, TARGETS_FILE),
      JSON.stringify({ version: 1, targets: declared }),
    );
    const { listing } = await admin.targets(access, id);
    // A file that has not been confirmed is shown with its targets, but marked as such.
    expect(listing).toMatchObject({ file: "unconfirmed", declared });
    expect(listing.proposals).toEqual([
      { name: "test", executable: "npm", args: ["run", "test"], kind: "tests" },
    ]);
    // A digest from before the file changed confirms nothing.
    await expect(
      admin.confirmTargets(access, id, { add: [], digest: "0".repeat(64), consented: true }),
    ).rejects.toThrow(/changed while you were reading it/);
    // The digest ties the consent to the content that was listed; had the file changed since, this
    // would be refused like the call above.
    const confirmed = await admin.confirmTargets(access, id, {
      add: ["test"],
      digest: listing.digest,
      consented: true,
    });
    expect(confirmed).toMatchObject({ file: "confirmed", proposals: [] });
    // The accepted proposal is added after the targets that were already declared.
    expect(confirmed.declared.map((target) => target.name)).toEqual(["serve", "test"]);
    const file = JSON.parse(await readFile(join(dirs.repository, TARGETS_FILE), "utf8"));
    // Confirming also writes the file, so the added target is on disk and not just in the answer.
    expect(file.targets).toEqual(confirmed.declared);
    // The digest is current this time, but nothing is added and the file is already confirmed, so
    // there is nothing left to do.
    await expect(
      admin.confirmTargets(access, id, { add: [], digest: confirmed.digest, consented: true }),
    ).rejects.toThrow(/Nothing to confirm/);
    // A file that cannot be parsed is reported in the listing and does not make the request fail.
    await writeFile(join(dirs.repository, TARGETS_FILE), "{ not json");
    expect((await admin.targets(access, id)).listing).toMatchObject({
      file: "invalid",
      declared: [],
    });
  });

  it("keeps local coding agents whose readiness is their command on PATH", async () => {
    // One command is expected on PATH and the other does not exist, which gives one agent of each
    // state.
    const saved = await admin.saveHarnesses(access, {
      custom: [
        { label: "Shell agent", command: { executable: "sh", args: ["-c", "exit 0"] } },
        { label: "Missing", command: { executable: "tavik-no-such-program", args: [] } },
      ],
    });
    // The ids are made from the labels. Both agents are on after saving, also the one that is not
    // installed: enabled is the user's choice, availability is what was found.
    expect(saved.harnesses.map((row) => [row.id, row.availability.state, row.enabled])).toEqual([
      ["acp:custom-shell-agent", "ready", true],
      ["acp:custom-missing", "not-installed", true],
    ]);
    // No default has been chosen yet, so the ready agent is the one that would run.
    expect(saved.effectiveDefault).toBe("acp:custom-shell-agent");
    // The enabled list replaces the old one, so naming the missing agent alone switches the shell
    // agent off.
    const changed = await admin.saveHarnesses(access, {
      enabled: ["acp:custom-missing"],
      defaultHarness: "acp:custom-missing",
      choices: { "acp:custom-missing": { model: "small" } },
    });
    expect(changed.defaultHarness).toBe("acp:custom-missing");
    // The default is not ready and the ready one is switched off: nothing would run.
    expect(changed.effectiveDefault).toBeUndefined();
    expect(changed.harnesses[1]).toMatchObject({ enabled: true, model: "small" });
    // A recheck looks for the commands again and must leave the saved choices as they were.
    expect(await admin.saveHarnesses(access, { recheck: true })).toEqual(changed);
    const snippet = await admin.hookSnippet(access);
    expect(snippet.settingsPath).toBe(join(dirs.state, "agent", "settings.json"));
  });

  it("issues, cancels and revokes pairings, and answers discovery over HTTPS", async () => {
    const pairing = await admin.pairingCode(access);
    expect(pairing.code).toMatch(/^\d{6}$/);
    expect(pairing.addresses).toEqual([{ host: "127.0.0.1", port: companion.devicePort }]);
    expect(await admin.cancelPairing(access)).toEqual({ cancelled: true });
    // A second cancel finds no open pairing and says so with false; it is not an error.
    expect(await admin.cancelPairing(access)).toEqual({ cancelled: false });
    // The first code was cancelled, so pairing needs a new one.
    const { code } = await admin.pairingCode(access);
    const device = (await companion.send("POST", "/simulation/pair", { code })).body as {
      deviceId: string;
    };
    expect(await admin.revoke(access, device.deviceId)).toEqual({ revoked: true });
    // A revoked device stays in the list, marked as revoked, and is not deleted.
    expect(await admin.devices(access)).toMatchObject([
      { deviceId: device.deviceId, revoked: true },
    ]);
    const answer = parseCompanionDiscoveryResponse(await discovery(companion.devicePort));
    expect(answer.protocolVersion).toBe(2);
  });
});
