/*
 * Checks the home view against planned answers from the shell: the status glance, the next step
 * with its button, and keyboard travel to the other views. withStatus lays a few changed fields
 * over the sample status, and openPage starts a page with that plan. The tests then click, push a
 * status or open a gate, and compare what the page shows with the calls it made. Because answers
 * arrive later than the clicks, most texts are polled for, and call counts are read once the text
 * has settled.
 */
import { DEFAULT_PORT } from "@tavik/protocol";
import { describe, expect, it } from "vitest";
import { type ShellStatus, STATUS, samplePlan } from "./fixtures/sample-answers.ts";
import type { Plan } from "./fixtures/stand-in-bridge.ts";
import { clickTwice, focusedElement, openPage, type PageUnderTest } from "./page-harness.ts";
import { useSharedBrowser } from "./shared-browser.ts";

const shared = useSharedBrowser();

/**
 * Replaces top-level fields whole: passing headset drops the sample's headset entirely. An
 * explicit need: undefined clears the sample's need, as the spread copies it. The plan comes last,
 * so a status given there would win over the one built here.
 */
function withStatus(status: Partial<ShellStatus>, plan: Plan = {}): Plan {
  return samplePlan({ status: { value: { ...STATUS, ...status } }, ...plan });
}

async function glance(shell: PageUnderTest): Promise<string> {
  return (await shell.page.getByRole("region", { name: "Status" }).textContent()) ?? "";
}

describe("the status on home", () => {
  it("subscribes before it asks, and shows Starting… until status() answers", async () => {
    // The gate holds back the answer to status() until shell.open gives it, which keeps
    // "Starting…" on the page long enough to be seen.
    const shell = await openPage(shared.browser, samplePlan({ status: { gate: "status" } }));
    await expect.poll(() => shell.page.getByRole("status").first().textContent()).toBe("Starting…");
    await shell.open("status", { value: { ...STATUS, headset: { paired: 0, connected: false } } });
    await expect.poll(() => glance(shell)).toContain("None paired");
    const names = (await shell.calls()).map((call) => call.name);
    // The order guards against a gap: a change that came between the answer and a later
    // subscription would be missed.
    expect(names.slice(0, 2)).toEqual(["onStatus", "status"]);
    expect(shell.problems).toEqual([]);
  });

  it("follows a push: the glance and the next step change without asking again", async () => {
    const shell = await openPage(shared.browser, withStatus({ need: { kind: "pair-headset" } }));
    await expect.poll(() => glance(shell)).toContain("1 paired");
    // A push carries a complete status, not a difference, so the fields the test does not care
    // about come from STATUS.
    await shell.push({
      ...STATUS,
      companion: { phase: "running" },
      headset: { paired: 1, connected: true, name: "Headset of Ada" },
      network: { state: "on" },
      need: undefined,
    });
    await expect.poll(() => glance(shell)).toContain("Headset of Ada is connected");
    expect(await glance(shell)).toContain("On");
    await expect
      .poll(() => shell.page.getByRole("region", { name: "Next step" }).textContent())
      .toContain("All set");
    // The one call is the page's first question; a second would mean that the push made it ask
    // again.
    expect(await shell.callsOf("status")).toHaveLength(1);
  });

  it("does not call a companion that is not running all set, though the shell asks nothing", async () => {
    const shell = await openPage(
      shared.browser,
      withStatus({ companion: { phase: "starting" }, network: { state: "on" }, need: undefined }),
    );
    const next = shell.page.getByRole("region", { name: "Next step" });
    // An absent need is not enough for "All set": the companion must be running too, and here it
    // is still starting.
    await expect.poll(() => next.textContent()).toContain("not running yet");
    expect(await next.textContent()).not.toContain("All set");
  });

  it("shows the companion's phase with its reason", async () => {
    const shell = await openPage(
      shared.browser,
      withStatus({ companion: { phase: "stopped", reason: "Choose a folder to start." } }),
    );
    await expect.poll(() => glance(shell)).toContain("Stopped: Choose a folder to start.");
  });
});

describe("the next step", () => {
  // Each row gives the need's kind for the title, the need itself, the label of its button and the
  // heading of the view that the button must open.
  it.each([
    ["set-up-agent", { kind: "set-up-agent" }, "Set up a coding agent", "Coding agents"],
    ["network-consent", { kind: "network-consent" }, "Turn on network pairing", "Network pairing"],
    ["pair-headset", { kind: "pair-headset" }, "Pair a headset", "Headset"],
    [
      "confirm-targets",
      { kind: "confirm-targets", workspaceId: "default", workspaceName: "harbour" },
      "Review the run targets",
      "Projects",
    ],
  ] as const)("%s leads to its view in one click", async (_kind, need, action, view) => {
    const shell = await openPage(shared.browser, withStatus({ need }));
    await shell.page.getByRole("button", { name: action }).click();
    const heading = shell.page.getByRole("heading", { level: 1 });
    await expect.poll(() => heading.textContent()).toBe(view);
    // Keyboard users land on the new view's heading, once it has rendered.
    await expect.poll(async () => (await focusedElement(shell.page)).tag).toBe("H1");
  });

  it("confirm-targets opens that project's review, read from the shell", async () => {
    const need = {
      kind: "confirm-targets",
      workspaceId: "default",
      workspaceName: "harbour",
    } as const;
    const shell = await openPage(shared.browser, withStatus({ need }));
    await expect
      .poll(() => shell.page.getByRole("region", { name: "Next step" }).textContent())
      .toContain("The run targets of harbour wait for your confirmation.");
    await shell.page.getByRole("button", { name: "Review the run targets" }).click();
    await expect.poll(() => shell.page.locator("pre.lines").textContent()).toContain("Declared:");
    // One call with one argument: the id from the need, not the name that the sentence shows.
    expect(await shell.callsOf("targets")).toEqual([["default"]]);
  });

  it("choose-folder adds the folder from home and says so", async () => {
    const shell = await openPage(
      shared.browser,
      withStatus({ checkout: false, need: { kind: "choose-folder" } }),
    );
    await shell.page.getByRole("button", { name: "Choose a folder" }).click();
    await expect
      .poll(() => shell.page.getByRole("status").last().textContent())
      .toBe("Added tidewater.");
    // The outer list holds the calls and the inner one the arguments, so this is one call without
    // arguments: home passes no folder itself.
    expect(await shell.callsOf("addWorkspace")).toEqual([[]]);
  });

  it("shows the failure sentence beside the button that caused it, as the button's description", async () => {
    const shell = await openPage(
      shared.browser,
      withStatus(
        { need: { kind: "choose-folder" } },
        { addWorkspace: { error: "The companion is not running." } },
      ),
    );
    const button = shell.page.getByRole("button", { name: "Choose a folder" });
    await button.click();
    const alert = shell.page.getByRole("alert");
    await expect.poll(() => alert.textContent()).toBe("The companion is not running.");
    // The two are compared for equality, so the alert has to be the button's whole description,
    // not one id among several.
    const describedBy = await button.getAttribute("aria-describedby");
    expect(await alert.getAttribute("id")).toBe(describedBy);
    // Beside it: in the same group as the button, not somewhere else on the page.
    expect(await shell.page.locator(".action", { has: button }).getByRole("alert").count()).toBe(1);
  });

  it("companion-failed offers restart and the log; a restart under way cannot start twice", async () => {
    // The answers in a list are used in turn: the first restart waits at the gate, the second
    // succeeds at once.
    const shell = await openPage(
      shared.browser,
      withStatus(
        {
          companion: { phase: "failed", reason: "Node 24 was not found on PATH." },
          need: { kind: "companion-failed", reason: "Node 24 was not found on PATH." },
        },
        {
          restartCompanion: [
            { gate: "restart" },
            { value: { ok: true, message: "The companion restarted." } },
          ],
        },
      ),
    );
    const next = shell.page.getByRole("region", { name: "Next step" });
    await expect.poll(() => next.textContent()).toContain("Node 24 was not found on PATH.");
    const restart = next.getByRole("button", { name: "Restart the companion" });
    // These two clicks and the one dispatched below make three attempts, yet one call may reach
    // the shell while the restart is pending.
    await clickTwice(restart);
    const busy = next.getByRole("button", { name: "Restarting…" });
    expect(await busy.getAttribute("aria-busy")).toBe("true");
    // A click of its own, as Playwright's click waits for the button to be enabled again.
    await busy.dispatchEvent("click");
    expect(await shell.callsOf("restartCompanion")).toHaveLength(1);
    // The call itself succeeds but its outcome is ok: false, so the message must appear as an
    // alert. The ok: true answer of the second try is shown as a status instead.
    await shell.open("restart", {
      value: { ok: false, message: "A companion started by hand is running; stop it there first." },
    });
    await expect
      .poll(() => next.getByRole("alert").textContent())
      .toBe("A companion started by hand is running; stop it there first.");
    // Finding the button under its first label again shows that a failed restart ends the busy
    // state and can be retried.
    await next.getByRole("button", { name: "Restart the companion" }).click();
    await expect
      .poll(() => next.getByRole("status").textContent())
      .toBe("The companion restarted.");
    expect(await shell.callsOf("restartCompanion")).toHaveLength(2);

    await next.getByRole("button", { name: "Show the companion log" }).click();
    // The log sits in a form field, so its text is read with inputValue rather than textContent.
    await expect
      .poll(() => next.getByLabel("Companion log").inputValue())
      .toBe(
        `companion: listening on 127.0.0.1:${DEFAULT_PORT}\ncompanion: workspace harbour ready`,
      );
  });
});

describe("keyboard", () => {
  it("reaches every view from home with Tab and Enter, with a visible focus ring", async () => {
    const shell = await openPage(shared.browser, withStatus({ need: undefined }));
    await shell.page.getByRole("region", { name: "Status" }).waitFor();
    const reached: string[] = [];
    // Twelve presses leave room for stops outside the menu, which are skipped, and still end the
    // loop if focus never reaches all six entries.
    for (let step = 0; step < 12 && reached.length < 6; step += 1) {
      await shell.page.keyboard.press("Tab");
      const focused = await focusedElement(shell.page);
      if (focused.inMenu) {
        // Checked at each menu entry while it has focus, since the outline belongs to the focused
        // element alone.
        expect(focused.outline).not.toBe("none");
        reached.push(focused.text);
      }
    }
    expect(reached).toEqual([
      "Projects",
      "Headset",
      "Coding agents",
      "Network pairing",
      "Time and calendar",
      "Settings",
    ]);
    // The loop ended on the sixth entry, so focus is still on Settings and Enter opens that view.
    await shell.page.keyboard.press("Enter");
    await expect
      .poll(() => shell.page.getByRole("heading", { level: 1 }).textContent())
      .toBe("Settings");
    // Focus lands on the new view's heading once the view has rendered.
    await expect.poll(async () => (await focusedElement(shell.page)).tag).toBe("H1");
    // One step back from the heading has to reach the way home, so the return needs no mouse
    // either.
    await shell.page.keyboard.press("Shift+Tab");
    expect((await focusedElement(shell.page)).text).toContain("Home");
    await shell.page.keyboard.press("Enter");
    await expect
      .poll(() => shell.page.getByRole("heading", { level: 1 }).textContent())
      .toBe("Tavik");
  });
});
