// The window's page through the whole shell and the development companion's simulation: what a
// user does from the home view, checked in what the window shows and in what the companion holds.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { leftBehind, WholeShells } from "@tavik/desktop/test/whole-shells";
import { DEVICE_SELF_INFO } from "@tavik/protocol/samples";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, openView } from "./page-harness.ts";
import {
  askCompanion,
  lastInLog,
  openShell,
  quit,
  type RealShell,
  simulatedCheckout,
} from "./real-shell.ts";

/**
 * Both describes below take their folders, display and shells from this one owner, so a single
 * cleanUp at the end covers them.
 */
const shells = new WholeShells();
let display: string;

// The build has to be done before a shell opens the page, and the display has to exist before
// openShell is given it.
beforeAll(async () => {
  await ensureBuilt();
  display = await shells.xvfb();
}, 60_000);

afterAll(() => shells.cleanUp(), 30_000);

const TARGETS_FILE = ".tavik-targets.json";
const CHECK = { name: "check", executable: "node", args: ["--test"], kind: "tests" };
const LINT = { name: "lint", executable: "npx", args: ["biome", "check"], kind: "tests" };

/**
 * Writes the same shape that the tests read back, with the targets under "targets", so a parsed
 * list can be extended and passed in again.
 */
function targetsFile(targets: readonly object[]): string {
  return `${JSON.stringify({ version: 1, targets }, null, 2)}\n`;
}

/**
 * The model is overridden here while the manufacturer comes from the sample; the headset card is
 * later expected to show the two together.
 */
const SELF_INFO = { ...DEVICE_SELF_INFO, model: "Visor 2", link: { kind: "network" } };

/**
 * A null text becomes "", so a failed comparison reports the missing words and callers need no
 * null check.
 */
const text = async (page: Page, selector: string) => (await page.textContent(selector)) ?? "";

function nextStep(page: Page) {
  return page.getByRole("region", { name: "Next step" });
}

/** Back to the home view, from wherever the last step left the window. */
async function home(page: Page): Promise<void> {
  // isVisible answers at once without waiting, so on the home view, which has no such button
  // showing, the click is skipped. The heading below is what proves the arrival.
  const back = page.getByRole("button", { name: "Home" });
  if (await back.isVisible()) await back.click();
  await page.getByRole("heading", { level: 1, name: "Tavik" }).waitFor();
}

/** The glance's value for one fact, such as "Agents". */
function glance(page: Page, fact: string) {
  // Finds the div whose dt contains the fact, so the result holds label and value together;
  // callers that need the bare value take its dd.
  return page.getByRole("region", { name: "Status" }).locator("div", {
    has: page.locator("dt", { hasText: fact }),
  });
}

/** A card of a listing, told by its heading. */
function card(page: Page, heading: string) {
  return page.getByRole("listitem").filter({ has: page.getByRole("heading", { name: heading }) });
}

/** The addresses the device listener listens on now, as the system's socket table has them. */
function listening(port: number): string[] {
  const table = execFileSync("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" });
  return table
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => (line.trim().split(/\s+/)[3] ?? "").replace(/:\d+$/, ""));
}

/**
 * The log is read anew on each call and its last match counts, so after a restart this follows the
 * port the newest companion reported.
 */
async function devicePort(real: RealShell): Promise<number> {
  return Number(await lastInLog(real.page, /device port (\d+)/g));
}

/**
 * Gives the program named in the latest start line, to be compared with the executable that the
 * consent names.
 */
function companionNode(real: RealShell): Promise<string | undefined> {
  return lastInLog(real.page, /Starting the companion with (.+)$/g);
}

// These tests share one shell, project and agent and must run in this order: each builds on what
// the earlier ones left, such as the agent that has to be ready before the next step can move on
// to network pairing.
describe("a user's first steps, each where the home view's next step leads", () => {
  let real: RealShell;
  let page: Page;
  let project: string;
  let agent: string;

  beforeAll(async () => {
    project = join(await shells.folder("tavik-e2e-project-"), "harbour");
    await mkdir(project);
    // The two files feed different parts of the review: check is declared here, while the test
    // script in package.json is what appears as the proposed "npm" "run" "test".
    await writeFile(join(project, TARGETS_FILE), targetsFile([CHECK]));
    await writeFile(
      join(project, "package.json"),
      JSON.stringify({ scripts: { test: "node --test" } }),
    );
    const programs = await shells.folder("tavik-e2e-agent-");
    agent = join(programs, "lantern-agent");
    // The agent is a script that exits with 0 at once. It needs the executable bit set below, or
    // it could not be started as a command.
    await writeFile(agent, "#!/bin/sh\nexit 0\n");
    await chmod(agent, 0o755);
    const tree = await simulatedCheckout(shells);
    // The picker's entry leads PATH, so a program in it is found before one of the same name
    // elsewhere on the machine. The rest of PATH stays, as the shell still needs its usual
    // programs.
    real = await openShell(
      shells,
      tree,
      display,
      `${await shells.picker(project)}:${process.env.PATH}`,
    );
    page = real.page;
    await page.getByRole("region", { name: "Status" }).waitFor();
  }, 60_000);

  // If beforeAll failed, real is still undefined, hence the optional call; a browser that is
  // already gone must not fail the suite either.
  afterAll(() => real?.browser.close().catch(() => {}));

  it("adds the folder the picker gives as a project", async () => {
    await openView(page, "Projects");
    await page.getByRole("button", { name: "Add a folder" }).click();
    // The click returns before the folder is added, so the sentence is polled for; the listing and
    // the companion's own record are checked after it.
    await expect.poll(() => page.getByRole("status").first().textContent()).toBe("Added harbour.");
    await expect.poll(() => page.locator("summary", { hasText: "harbour" }).count()).toBe(1);
    expect((await projectRow()).name).toBe("harbour");
    await home(page);
    await expect.poll(() => nextStep(page).textContent()).toContain("Set up a coding agent");
  });

  it("adds local agents: one not found leaves the next step, one that runs moves it on", async () => {
    // Starts from the next step each time, so the second call can succeed only if the agent that
    // was not found left "Set up a coding agent" in place.
    const add = async (name: string, command: string) => {
      await home(page);
      await nextStep(page).getByRole("button", { name: "Set up a coding agent" }).click();
      await page.getByRole("heading", { level: 1, name: "Coding agents" }).waitFor();
      await page.getByLabel("Name", { exact: true }).fill(name);
      await page.getByLabel("Command that starts it").fill(command);
      await page.getByRole("button", { name: "Add the agent" }).click();
      await card(page, name).waitFor();
    };
    // This command has no program behind it: the agent is still stored and listed, but its card
    // gives the reason it cannot run.
    await add("Ghost", "tavik-no-such-agent --acp");
    await expect
      .poll(() => card(page, "Ghost").textContent())
      .toContain("Not installed: tavik-no-such-agent was not found on PATH");
    await home(page);
    await expect.poll(() => glance(page, "Agents").locator("dd").textContent()).toBe("None ready");
    expect(await nextStep(page).textContent()).toContain(
      "No switched-on coding agent is ready yet.",
    );

    await add("Lantern", `${agent} --acp`);
    await expect.poll(() => card(page, "Lantern").locator(".state").textContent()).toBe("Ready");
    expect(
      await card(page, "Lantern").getByRole("checkbox", { name: "Switched on" }).isChecked(),
    ).toBe(true);

    // Checks how the typed line was split: "tavik-no-such-agent --acp" has to be held as that
    // executable with the one argument "--acp". The agents are expected in the order they were
    // added.
    const { body } = (await askCompanion(real, "GET", "/api/protocol/harnesses")) as {
      body: { custom: { label: string; command: { executable: string; args: string[] } }[] };
    };
    expect(body.custom.map((each) => [each.label, each.command])).toEqual([
      ["Ghost", { executable: "tavik-no-such-agent", args: ["--acp"] }],
      ["Lantern", { executable: agent, args: ["--acp"] }],
    ]);
    await home(page);
    // Two agents are stored but one is ready, so the glance must count the ready ones rather than
    // the list.
    await expect.poll(() => glance(page, "Agents").locator("dd").textContent()).toBe("1 ready");
    await expect.poll(() => nextStep(page).textContent()).toContain("Turn on network pairing");
  });

  it("turns network pairing on once the user agrees, and the companion listens beyond loopback", async () => {
    await home(page);
    await nextStep(page).getByRole("button", { name: "Turn on network pairing" }).click();
    await page.getByRole("heading", { level: 1, name: "Network pairing" }).waitFor();
    // The first click opens a question and changes nothing yet; the consent is written after the
    // second button is pressed.
    await page.getByRole("button", { name: "Turn on network pairing…" }).click();
    expect(await text(page, ".confirm")).toContain("Let headsets on your private network reach");
    // Nothing is set up before the user answers.
    expect(existsSync(join(real.tree.stateDirectory, "network-consent.json"))).toBe(false);
    await page.getByRole("button", { name: "Yes, turn it on" }).click();
    // The sentence comes after the companion has restarted, which can outlast the default polling
    // time, hence the longer timeout.
    await expect
      .poll(() => page.getByRole("status").first().textContent(), { timeout: 15_000 })
      .toBe("Network pairing is on. The companion restarted to listen on your network.");
    expect(await text(page, ".glance-line")).toBe("Now: On");

    const consent = JSON.parse(
      await readFile(join(real.tree.stateDirectory, "network-consent.json"), "utf8"),
    );
    // The outcome comes as the companion restarts; its successor listens on every address.
    await expect
      .poll(async () => listening(await devicePort(real)), { timeout: 10_000 })
      .toEqual(["*"]);
    // The executable is compared with the latest start line in the log, so the consent has to name
    // the program the restarted companion runs with. The port's value is left open; it need only
    // be a number.
    expect(consent).toEqual({
      version: 1,
      executable: await companionNode(real),
      port: expect.any(Number),
    });
    await home(page);
    await expect.poll(() => nextStep(page).textContent()).toContain("Pair a headset");
  });

  it("pairs the simulated headset with the code the window shows", async () => {
    await home(page);
    await nextStep(page).getByRole("button", { name: "Pair a headset" }).click();
    await page.getByRole("heading", { level: 1, name: "Headset" }).waitFor();
    await expect.poll(() => text(page, "main")).toContain("No headsets are paired.");
    await page.getByRole("button", { name: "Start pairing" }).click();
    // The spoken form separates the digits: "Code 4 0 7 1 9 2" is stripped to "407192", which is
    // sent to the simulation, and the visible code must contain it as "407 192".
    const spoken = (await page.getByText(/^Code \d( \d){5}$/).textContent()) ?? "";
    const code = spoken.replace(/\D/g, "");
    expect(await text(page, ".code")).toContain(`${code.slice(0, 3)} ${code.slice(3)}`);
    const timer = page.getByRole("timer");
    const first = await timer.textContent();
    expect(first).toMatch(/^Waiting for the headset: \d+:\d\d left$/);
    // Compares with the first reading to prove that the countdown moves. It shows whole seconds,
    // so a change is due well within the three allowed.
    await expect.poll(() => timer.textContent(), { timeout: 3_000 }).not.toBe(first);

    // Plays the headset's part over the simulation's route, using the code read from the window,
    // so a wrongly displayed code would fail here.
    const paired = await askCompanion(real, "POST", "/simulation/pair", { code });
    expect(paired.status).toBe(200);
    const { deviceId } = paired.body as { deviceId: string };
    await expect
      .poll(() => page.getByRole("status").first().textContent(), { timeout: 10_000 })
      .toBe("The headset is paired.");
    // textContent joins the label and its value without a space, hence "ConnectionNot connected".
    await expect
      .poll(() => card(page, "Headset").textContent())
      .toContain("ConnectionNot connected");
    // The button must be back once the pairing is over, so that another headset could be paired
    // from the same view.
    expect(await page.getByRole("button", { name: "Start pairing" }).isVisible()).toBe(true);

    // Pairing alone does not connect the device: the companion must hold it as not connected until
    // the simulation's connect call below.
    const devices = await askCompanion(real, "GET", "/api/companion/devices");
    expect(devices.body).toEqual([
      expect.objectContaining({ deviceId, name: "Headset", revoked: false, connected: false }),
    ]);

    // The headset connects and reports itself; the view shows it when opened again.
    const base = `/simulation/devices/${encodeURIComponent(deviceId)}`;
    expect((await askCompanion(real, "POST", `${base}/connect`, {})).status).toBe(200);
    expect((await askCompanion(real, "POST", `${base}/report`, SELF_INFO)).status).toBe(200);
    await home(page);
    await expect
      .poll(() => glance(page, "Headset").locator("dd").textContent())
      .toMatch(/^1 paired/);
    // With an agent ready, the network on and a headset paired, the project's unconfirmed targets
    // are the next thing to ask for.
    await expect
      .poll(() => nextStep(page).textContent())
      .toContain("The run targets of harbour wait for your confirmation.");
    await openView(page, "Headset");
    await expect.poll(() => card(page, "Headset").textContent()).toContain("ConnectionConnected");
    expect(await card(page, "Headset").textContent()).toContain(
      `Model${SELF_INFO.manufacturer} ${SELF_INFO.model}`,
    );
  });

  it("shows the run targets exactly as listed and confirms what it showed", async () => {
    await home(page);
    await nextStep(page).getByRole("button", { name: "Review the run targets" }).click();
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    // Limits the match to the opened review, so the text of a closed project cannot satisfy the
    // checks.
    const lines = page.locator("details[open] pre.lines");
    // Compares the whole text, not a part of it: the user confirms what is shown here, so an
    // extra, missing or reordered line has to fail.
    await expect
      .poll(() => lines.textContent())
      .toBe(
        [
          ".tavik-targets.json is not confirmed: it is new, or has changed since it was. Nothing in it can run until you confirm it.",
          "Declared:",
          '  check (tests): "node" "--test"',
          "Proposed from this workspace:",
          '  test (tests): "npm" "run" "test"',
          "To confirm: tavik-companion targets confirm",
        ].join("\n"),
      );
    await page.getByRole("button", { name: "Confirm the run targets shown" }).click();
    await expect
      .poll(() => page.getByRole("status").first().textContent())
      .toBe("Run targets confirmed.");
    // Confirming takes in the proposal as well: "test" moves from the proposed list to the
    // declared one, and the line telling how to confirm is gone.
    await expect
      .poll(() => lines.textContent())
      .toBe(
        [
          ".tavik-targets.json is confirmed.",
          "Declared:",
          '  check (tests): "node" "--test"',
          '  test (tests): "npm" "run" "test"',
        ].join("\n"),
      );
    expect(await page.getByRole("button", { name: /^Confirm/ }).count()).toBe(0);

    // Asks the companion too, since the window's text alone would not prove that the confirmation
    // was recorded.
    const listing = (await workspaceTargets()).body as {
      file: string;
      declared: { name: string }[];
    };
    expect(listing.file).toBe("confirmed");
    expect(listing.declared.map((target) => target.name)).toEqual(["check", "test"]);
    await home(page);
    await expect.poll(() => nextStep(page).textContent()).toBe("All set: nothing needs doing.");
  });

  it("refuses to confirm run targets that changed after they were shown", async () => {
    await home(page);
    const { id } = await projectRow();
    // The test before this one confirmed the targets, so the simulation withdraws that first. The
    // targets file keeps check and test, which the spread below relies on.
    const unconfirmed = await askCompanion(
      real,
      "POST",
      `/simulation/workspaces/${id}/targets/unconfirm`,
      {},
    );
    expect(unconfirmed.status).toBe(200);
    await openView(page, "Projects");
    await page.locator("summary", { hasText: "harbour" }).click();
    await page.getByRole("button", { name: "Review the run targets of harbour" }).click();
    const lines = page.locator("details[open] pre.lines");
    // The review must have been read before the file is rewritten; otherwise the window could show
    // the new target at once and there would be no change to refuse.
    await expect.poll(() => lines.textContent()).toContain("is not confirmed");

    // Changes the file behind the open review: check and test are kept and lint is added, so the
    // window shows two targets while the file has three.
    const declared = JSON.parse(await readFile(join(project, TARGETS_FILE), "utf8")).targets;
    await writeFile(join(project, TARGETS_FILE), targetsFile([...declared, LINT]));
    await page.getByRole("button", { name: "Confirm the run targets shown" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("The run targets changed since you read them. Read them again.");
    // What is there now is shown, still waiting for a confirmation.
    await expect.poll(() => lines.textContent()).toContain('  lint (tests): "npx" "biome" "check"');
    expect(await lines.textContent()).toContain("is not confirmed");
    // A refused confirmation must leave the companion's record as it was, for the old targets as
    // well as the new one.
    expect(((await workspaceTargets()).body as { file: string }).file).toBe("unconfirmed");
  });

  it("turns network pairing off, and the companion listens on loopback only", async () => {
    await home(page);
    await openView(page, "Network pairing");
    // Unlike turning it on, this takes a single click, with no question in between.
    await page.getByRole("button", { name: "Turn off network pairing" }).click();
    await expect
      .poll(() => page.getByRole("status").first().textContent(), { timeout: 15_000 })
      .toBe("Network pairing is off. The companion restarted to listen on this computer only.");
    expect(await text(page, ".glance-line")).toBe("Now: Off: USB only");
    // The consent has to be gone from disk, or a later start could still find it.
    expect(existsSync(join(real.tree.stateDirectory, "network-consent.json"))).toBe(false);
    // The port is looked up again on each try, so a poll that begins with an old log line can
    // still reach the restarted companion's listener.
    await expect
      .poll(async () => listening(await devicePort(real)), { timeout: 10_000 })
      .toEqual(["127.0.0.1"]);
    await home(page);
    await expect.poll(() => nextStep(page).textContent()).toContain("Turn on network pairing");
  });

  /** The project as the companion holds it. */
  async function projectRow(): Promise<{ id: string; name: string }> {
    const { body } = await askCompanion(real, "GET", "/api/protocol/workspaces");
    const { workspaces } = body as { workspaces: { id: string; name: string; root: string }[] };
    // Matches by the folder's path, which this run created, rather than by a name that another
    // project could share.
    const row = workspaces.find((each) => each.root === project);
    if (row === undefined) throw new Error(`The companion holds no workspace at ${project}`);
    return row;
  }

  async function workspaceTargets() {
    // Looks the id up on each call, so it works in whichever test needs it and fails with
    // projectRow's message if the project is not there.
    return askCompanion(real, "GET", `/api/protocol/workspaces/${(await projectRow()).id}/targets`);
  }
});

describe("settings across a restart of the shell", () => {
  it("keeps the start at login and the test command the user set", {
    timeout: 60_000,
  }, async () => {
    // Both shells below get this same tree: what the second one shows must come from what the
    // first one left in it.
    const tree = await simulatedCheckout(shells);
    const first = await openShell(shells, tree, display);
    await openView(first.page, "Settings");
    const login = first.page.getByRole("checkbox", { name: "Start Tavik when I log in" });
    // The starting state matters: were the box already ticked, the click would turn the setting
    // off.
    expect(await login.isChecked()).toBe(false);
    await login.click();
    await expect.poll(() => login.isChecked()).toBe(true);
    await first.page.getByLabel("Test command").fill("node --test --test-reporter=dot");
    await first.page.getByRole("button", { name: "Save the test command" }).click();
    await expect
      .poll(() => first.page.getByRole("status").first().textContent(), { timeout: 15_000 })
      .toBe("Saved.");

    const config = JSON.parse(await readFile(join(tree.stateDirectory, "companion.json"), "utf8"));
    // The single line typed is stored as an executable and its arguments: "node", then "--test"
    // and "--test-reporter=dot". Other keys may be present, but simulation must survive the save.
    expect(config).toMatchObject({
      testCommand: { executable: "node", args: ["--test", "--test-reporter=dot"] },
      simulation: true,
    });
    // The checkbox alone would not start anything at login; the desktop entry is what has to
    // exist.
    expect(existsSync(join(tree.root, "config", "autostart", "tavik.desktop"))).toBe(true);
    // The first shell must exit with 0 and leave nothing behind before the second opens, so that
    // the second reads the settings from disk and does not meet a process of the first.
    expect(await quit(first)).toBe(0);
    await expect.poll(() => leftBehind(tree)).toEqual([]);

    const second = await openShell(shells, tree, display);
    await openView(second.page, "Settings");
    await expect
      .poll(() =>
        second.page.getByRole("checkbox", { name: "Start Tavik when I log in" }).isChecked(),
      )
      .toBe(true);
    // The stored executable and arguments have to come back as the same line that was typed.
    expect(await second.page.getByLabel("Test command").inputValue()).toBe(
      "node --test --test-reporter=dot",
    );
    // Developer mode was not touched, so saving the other two settings must not have turned it on.
    expect(await second.page.getByRole("checkbox", { name: "Developer mode" }).isChecked()).toBe(
      false,
    );
    await second.browser.close().catch(() => {});
  });
});
