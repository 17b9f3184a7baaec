/*
 * Runs the built page in a real browser on canned answers and checks two things for each view:
 * what the page shows, and which operations it called with which arguments. A test names its own
 * answers in a plan, which `samplePlan` takes along with the sample ones, and `inView` opens a new
 * page on the result with the wanted view in front. A plan entry can be one answer, a list taken
 * call by call, or a gate that holds the call until the test opens it, so that the state in
 * between can be looked at. The browser is shared by the tests, but no page is, so recorded calls
 * start empty in each test.
 */
import { DISCOVERY } from "@tavik/protocol";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { STATUS, samplePlan } from "./fixtures/sample-answers.ts";
import type { Plan } from "./fixtures/stand-in-bridge.ts";
import {
  clickTwice,
  focusedElement,
  openPage,
  openView,
  type PageOptions,
  type PageUnderTest,
} from "./page-harness.ts";
import { useSharedBrowser } from "./shared-browser.ts";

/**
 * Called at the top level because it registers the hooks that launch and close the browser. The
 * object is still empty here, so `shared.browser` has to be read inside a test; taking the browser
 * out of it on this line would give undefined.
 */
const shared = useSharedBrowser();

/**
 * Gives a page that is ready to be worked. `openView` returns once the view's heading has focus,
 * so a test may move focus straight away without the page taking it back. The fake clock has to be
 * asked for here through the options, since it must be in place before the page loads.
 */
async function inView(
  view: string,
  plan: Plan = {},
  options: PageOptions = {},
): Promise<PageUnderTest> {
  const shell = await openPage(shared.browser, samplePlan(plan), options);
  // The page must have drawn its status before the navigation is used.
  await shell.page.getByRole("region", { name: "Status" }).waitFor();
  await openView(shell.page, view);
  return shell;
}

/**
 * The rows of the agents' table are written before a page exists, so each row's action is handed
 * this finder once the test has opened its page.
 */
type Card = (label: string) => Locator;

/**
 * Waits for the element and throws when the locator matches more than one, which is why some
 * callers narrow with `first()` or `last()`. It reads the text once, so text that changes later
 * needs `expect.poll` around it.
 */
const text = async (locator: Locator) => (await locator.textContent()) ?? "";

describe("projects", () => {
  it("lists the projects with their agents and adds a folder", async () => {
    const shell = await inView("Projects");
    const harbour = shell.page.locator("details", { hasText: "harbour" });
    await harbour.locator("summary").click();
    await expect.poll(() => text(harbour)).toContain("H1 Working · Fix the tide table parser");
    expect(await text(harbour)).toContain("/home/ada/code/harbour");
    await shell.page.getByRole("button", { name: "Add a folder" }).click();
    await expect.poll(() => text(shell.page.getByRole("status").first())).toBe("Added tidewater.");
    // The list is read again so the new project shows as the companion holds it.
    expect(await shell.callsOf("workspaces")).toHaveLength(2);
  });

  it("sends only the defaults that changed, an emptied one as null", async () => {
    const shell = await inView("Projects");
    const harbour = shell.page.locator("details", { hasText: "harbour" });
    await harbour.locator("summary").click();
    // The empty option stands for no choice; it has to reach the shell as null, since a field left
    // out means unchanged.
    await harbour.getByLabel("Agent", { exact: true }).selectOption("");
    await harbour.getByLabel("Permission mode", { exact: true }).selectOption("full");
    // The spaces are there to be trimmed: " deep-4 " must be sent as "deep-4".
    await harbour.getByLabel("Model", { exact: true }).fill(" deep-4 ");
    await harbour.getByRole("button", { name: "Save defaults of harbour" }).click();
    await expect.poll(() => text(harbour.getByRole("status"))).toBe("Saved.");
    expect(await shell.callsOf("setWorkspaceDefaults")).toEqual([
      ["default", { harness: null, permissionMode: "full", model: "deep-4" }],
    ]);
  });

  it("asks for a project's notes with its id and for the others with no argument at all", async () => {
    const shell = await inView("Projects");
    const harbour = shell.page.locator("details", { hasText: "harbour" });
    await harbour.locator("summary").click();
    await harbour.getByRole("button", { name: "Show notes of this project" }).click();
    await expect.poll(() => text(harbour)).toContain("Ask about the harbour lights before Friday.");
    await shell.page.getByRole("button", { name: "Show notes without a project" }).click();
    // The outer list holds the calls and each inner one its arguments. A call made with an
    // explicit undefined would record a list of length one and fail against the empty list here.
    await expect.poll(() => shell.callsOf("notes")).toEqual([["default"], []]);
  });

  it("confirms the run targets with the digest of the review shown, and says when they changed", async () => {
    // The same sample answer the page will get, kept to compare the lines on screen with.
    const review = samplePlan().targets;
    const shell = await inView("Projects", {
      confirmTargets: {
        value: {
          ok: false,
          message: "The run targets changed since you read them. Read them again.",
        },
      },
    });
    const harbour = shell.page.locator("details", { hasText: "harbour" });
    await harbour.locator("summary").click();
    await harbour.getByRole("button", { name: "Review the run targets" }).click();
    await expect
      .poll(() => text(harbour.locator("pre.lines")))
      .toBe((review as { value: { lines: string[] } }).value.lines.join("\n"));
    // Found from the page rather than from `harbour`, because it is used below as a `has` filter.
    // Playwright looks for such a filter inside each `.action`, and a locator that began at the
    // project's `details` would find nothing there.
    const confirm = shell.page.getByRole("button", { name: "Confirm the run targets shown" });
    await confirm.click();
    // Looking inside the `.action` that holds the button proves that the sentence stands beside it
    // and not just somewhere in the project.
    await expect
      .poll(() => text(harbour.locator(".action", { has: confirm }).getByRole("alert")))
      .toBe("The run targets changed since you read them. Read them again.");
    expect(await shell.callsOf("confirmTargets")).toEqual([
      ["default", "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08"],
    ]);
    // Read again at once, so that the next Confirm is bound to what is there now.
    expect(await shell.callsOf("targets")).toHaveLength(2);
  });

  it("says once that the companion is down, not once per reading", async () => {
    const down = { error: "The companion is not running." };
    const shell = await inView("Projects", {
      workspaces: down,
      projectAgents: down,
      harnesses: down,
    });
    // Three readings fail with the same sentence, and the list of all alerts must still have one
    // entry. `allTextContents` does not wait for an element, so the poll does the waiting.
    await expect
      .poll(() => shell.page.getByRole("alert").allTextContents())
      .toEqual(["The companion is not running."]);
  });

  it("offers no Confirm when the review holds nothing to confirm", async () => {
    const shell = await inView("Projects", {
      targets: {
        value: {
          workspaceId: "default",
          digest: "0".repeat(64),
          confirmed: true,
          lines: [".tavik-targets.json is confirmed."],
        },
      },
    });
    const harbour = shell.page.locator("details", { hasText: "harbour" });
    await harbour.locator("summary").click();
    await harbour.getByRole("button", { name: "Review the run targets" }).click();
    // Waiting for the lines comes first because `count()` below answers at once: before the review
    // has arrived there would be no Confirm button either, and the check would prove nothing.
    await expect
      .poll(() => text(harbour.locator("pre.lines")))
      .toBe(".tavik-targets.json is confirmed.");
    expect(
      await harbour.getByRole("button", { name: "Confirm the run targets shown" }).count(),
    ).toBe(0);
  });
});

describe("headset", () => {
  it("shows the code, the addresses and a countdown, and ends the code on the pairing push", async () => {
    // The fake clock lets the test move through the code's five minutes without waiting for them.
    const shell = await inView("Headset", {}, { fakeClock: true });
    await shell.page.getByRole("button", { name: "Start pairing" }).click();
    await expect.poll(() => text(shell.page.locator(".pairing"))).toContain("482 913");
    expect(await text(shell.page.locator(".pairing"))).toContain(
      `192.168.1.20:${DISCOVERY.SECURE_PORT}`,
    );
    expect(await text(shell.page.getByRole("timer"))).toContain("5:00 left");
    // Fires the page's timers along the way. 300 seconds less 61 leave 239, which the countdown
    // shows as 3:59.
    await shell.page.clock.runFor(61_000);
    await expect.poll(() => text(shell.page.getByRole("timer"))).toContain("3:59 left");
    // A push carries a whole status, so the sample one is spread and only its headset part
    // replaced.
    await shell.push({
      ...STATUS,
      headset: { paired: 2, connected: true, name: "Headset of Ada" },
    });
    await expect
      .poll(() => text(shell.page.getByRole("status").first()))
      .toBe("The headset is paired.");
    // Read once when the view opened and again after the pairing, so that the new headset is
    // listed.
    expect(await shell.callsOf("devices")).toHaveLength(2);
    // The code ended because it was used, so the page has nothing to cancel.
    expect(await shell.callsOf("stopPairing")).toEqual([]);
  });

  it("says when the code expired and offers a new one", async () => {
    const shell = await inView("Headset", {}, { fakeClock: true });
    await shell.page.getByRole("button", { name: "Start pairing" }).click();
    await shell.page.getByRole("timer").waitFor();
    // One second past the 300 that the code lasts.
    await shell.page.clock.runFor(301_000);
    await expect.poll(() => text(shell.page.getByRole("status").first())).toBe(PAGE_EXPIRED);
    await shell.page.getByRole("button", { name: "Start again" }).click();
    await expect.poll(() => shell.callsOf("startPairing")).toHaveLength(2);
  });

  it("asks for one code however often Start is pressed while it is asked for, and cancels it", async () => {
    // The request for a code stays unanswered until the test opens the gate, which keeps the page
    // in its asking state for as long as the checks need.
    const shell = await inView("Headset", { startPairing: { gate: "code" } });
    await clickTwice(shell.page.getByRole("button", { name: "Start pairing" }));
    // `dispatchEvent` skips Playwright's wait for an enabled control, so the click reaches the
    // button even while it is marked as disabled.
    await shell.page.getByRole("button", { name: "Asking for a code…" }).dispatchEvent("click");
    // Three presses so far, two in one task and one on the renamed button, and one request.
    expect(await shell.callsOf("startPairing")).toHaveLength(1);
    // Lets the held call go on with the sample's code. `open` throws when no call waits at that
    // gate, so this step also proves that the request was really pending.
    await shell.open("code", samplePlan().startPairing as { value: unknown });
    await shell.page.getByRole("button", { name: "Cancel pairing" }).click();
    await shell.page.getByRole("button", { name: "Start pairing" }).waitFor();
    // One call without arguments: the outer list is the calls, the empty inner one its arguments.
    expect(await shell.callsOf("stopPairing")).toEqual([[]]);
  });

  it("keeps the code while the cancel is under way, cancels once, and keeps it when the cancel fails", async () => {
    // Only the cancel is held here; the code itself comes at once from the sample answers.
    const shell = await inView("Headset", { stopPairing: { gate: "stop" } });
    await shell.page.getByRole("button", { name: "Start pairing" }).click();
    const pairing = shell.page.locator(".pairing");
    await clickTwice(pairing.getByRole("button", { name: "Cancel pairing" }));
    const cancelling = pairing.getByRole("button", { name: "Cancelling…" });
    await expect.poll(() => cancelling.count()).toBe(1);
    await cancelling.dispatchEvent("click");
    // The cancel is not yet confirmed, so the code may still be good and has to stay readable.
    expect(await text(pairing.locator(".code"))).toContain("482 913");
    expect(await shell.callsOf("stopPairing")).toEqual([[]]);
    // The held call now fails, which must bring the page back to the state before the cancel.
    await shell.open("stop", { error: "The companion did not answer." });
    // Found from the page and not from `pairing`, since it serves as a `has` filter below and must
    // match from within `.action`.
    const cancel = shell.page.getByRole("button", { name: "Cancel pairing" });
    await expect
      .poll(() => text(pairing.locator(".action", { has: cancel }).getByRole("alert")))
      .toBe("The companion did not answer.");
    expect(await text(pairing.locator(".code"))).toContain("482 913");
    // Start would mean that no code is active, but the failed cancel left this one in force.
    expect(await shell.page.getByRole("button", { name: "Start pairing" }).count()).toBe(0);
  });

  it("moves keyboard focus to Start once the cancel is done", async () => {
    const shell = await inView("Headset");
    await shell.page.getByRole("button", { name: "Start pairing" }).click();
    // Worked by keyboard so that focus is on the very button that goes away. Unless the page moves
    // it, focus would fall back to the body and a keyboard user would lose their place.
    await shell.page.getByRole("button", { name: "Cancel pairing" }).focus();
    await shell.page.keyboard.press("Enter");
    await shell.page.getByRole("button", { name: "Start pairing" }).waitFor();
    // Polled because the button can be there a moment before focus moves to it.
    await expect.poll(async () => (await focusedElement(shell.page)).text).toBe("Start pairing");
  });

  it("shows the failure of the code request beside Start", async () => {
    const shell = await inView("Headset", {
      startPairing: { error: "The companion is not running." },
    });
    const start = shell.page.getByRole("button", { name: "Start pairing" });
    await start.click();
    await expect
      .poll(() => text(shell.page.locator(".action", { has: start }).getByRole("alert")))
      .toBe("The companion is not running.");
  });

  it("shows each device's report and revokes only after the confirmation", async () => {
    const shell = await inView("Headset");
    const card = shell.page.locator(".card", { hasText: "Headset of Ada" });
    await expect.poll(() => text(card)).toContain("Tavik Labs Visor 3");
    expect(await text(card)).toContain("76 %");
    expect(await text(card)).toContain("48.2 GB");
    // Opened and declined once first. The single `revokeDevice` call checked at the end then shows
    // that neither opening the question nor keeping the device revokes anything.
    await card.getByRole("button", { name: "Revoke… Headset of Ada" }).click();
    await card.getByRole("button", { name: "Keep it" }).click();
    await card.getByRole("button", { name: "Revoke… Headset of Ada" }).click();
    expect(await text(card)).toContain(
      "Revoke Headset of Ada? It can no longer reach the companion.",
    );
    await card.getByRole("button", { name: "Revoke Headset of Ada", exact: true }).click();
    await expect.poll(() => text(card.getByRole("status"))).toBe("Device revoked.");
    expect(await shell.callsOf("revokeDevice")).toEqual([["3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e"]]);
    // The list is read once on opening and again after the revocation, so the page shows what the
    // companion still holds.
    expect(await shell.callsOf("devices")).toHaveLength(2);
  });

  it("keeps keyboard focus in the revoke question and back on its button when kept", async () => {
    const shell = await inView("Headset");
    const opener = shell.page.getByRole("button", { name: "Revoke… Headset of Ada" });
    await opener.focus();
    await shell.page.keyboard.press("Enter");
    // Focus lands on the question as a whole. Its text includes the labels of its buttons, hence
    // `toContain` rather than an exact match.
    await expect
      .poll(async () => (await focusedElement(shell.page)).text)
      .toContain("Revoke Headset of Ada?");
    await shell.page.keyboard.press("Tab");
    // Needs no poll: Tab moves focus in the browser itself, without a render of the page in
    // between.
    expect((await focusedElement(shell.page)).text).toBe("Revoke Headset of Ada");
    await shell.page.keyboard.press("Tab");
    expect((await focusedElement(shell.page)).text).toBe("Keep it");
    await shell.page.keyboard.press("Enter");
    // The button that had focus is gone with the question, so the page has to put focus back on
    // the one that opened it.
    await expect
      .poll(async () => (await focusedElement(shell.page)).text)
      .toBe("Revoke… Headset of Ada");
    expect(await shell.callsOf("revokeDevice")).toEqual([]);
  });

  it("marks a report whose protocol is not current", async () => {
    // The plan's answers are loosely typed, so the cast names the one part used here. The devices
    // are copied with `current` alone turned to false, which ties the warning to that field.
    const devices = (samplePlan().devices as { value: { report: object }[] }).value;
    const stale = devices.map((device) => ({
      ...device,
      report: { ...device.report, current: false },
    }));
    const shell = await inView("Headset", { devices: { value: stale } });
    await expect
      .poll(() => text(shell.page.locator(".card")))
      .toContain("another protocol version");
  });
});

/**
 * Stands below a test that reads it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const PAGE_EXPIRED = "The code has expired. Start again for a new one.";

describe("coding agents", () => {
  // Each row gives a title, what is done on a card, and the one change that must reach
  // `saveHarnesses`. The sample starts with coder and custom-local switched on. Switching scribe
  // on must send all three, with scribe between the other two rather than at the end, and
  // switching coder off must send custom-local alone. The order counts, as arrays are compared
  // item by item.
  it.each([
    [
      "switching an agent on sends the whole list",
      (card: Card) => card("Scribe").getByLabel("Switched on", { exact: true }).click(),
      { enabled: ["acp:coder", "acp:scribe", "acp:custom-local"] },
    ],
    [
      "switching one off leaves it out",
      (card: Card) => card("Coder").getByLabel("Switched on", { exact: true }).click(),
      { enabled: ["acp:custom-local"] },
    ],
    [
      "making an agent the default",
      (card: Card) => card("Local").getByRole("button", { name: "Make default for Local" }).click(),
      { defaultHarness: "acp:custom-local" },
    ],
    [
      "removing a local agent",
      (card: Card) => card("Local").getByRole("button", { name: "Remove Local" }).click(),
      { removeCustom: "acp:custom-local" },
    ],
    [
      "choosing a model, the thinking level left to the agent",
      async (card: Card) => {
        // The thinking level is not touched, and the expected change carries it as null beside the
        // model.
        await card("Coder").getByLabel("Model", { exact: true }).selectOption("deep-4");
        await card("Coder").getByRole("button", { name: "Save choice of Coder" }).click();
      },
      { choice: { id: "acp:coder", model: "deep-4", effort: null } },
    ],
  ] as const)("%s", async (_name, act, change) => {
    const shell = await inView("Coding agents");
    // Finds a card by the heading inside it. The heading is looked up from the page because a
    // `has` filter is matched from within each card.
    const card = (label: string) =>
      shell.page.locator(".card", { has: shell.page.getByRole("heading", { name: label }) });
    await card("Coder").waitFor();
    await act(card);
    // Comparing the whole list of calls shows that the action sent this change once and nothing
    // besides.
    await expect.poll(() => shell.callsOf("saveHarnesses")).toEqual([[change]]);
  });

  it("adds a local agent and shows the shell's sentence for a command it refuses", async () => {
    // Answers are taken in turn: the first save is refused, the second gets the sample listing.
    const shell = await inView("Coding agents", {
      saveHarnesses: [
        { error: "The command has an unclosed quote." },
        samplePlan().harnesses as { value: unknown },
      ],
    });
    const form = shell.page.getByRole("region", { name: "Add a local agent" });
    await form.getByLabel("Name", { exact: true }).fill("Local");
    // The quote is left open on purpose. The page must send the text as typed and leave judging it
    // to the shell.
    await form.getByLabel("Command that starts it", { exact: true }).fill('agent "--fast');
    const add = form.getByRole("button", { name: "Add the agent" });
    await add.click();
    await expect
      .poll(() => text(form.getByRole("alert")))
      .toBe("The command has an unclosed quote.");
    // Only the command is typed again. That the second call still carries the label "Local" shows
    // that the refusal left the form filled; a save that succeeds empties it.
    await form.getByLabel("Command that starts it", { exact: true }).fill("agent --fast");
    await add.click();
    await expect.poll(() => text(form.getByRole("status"))).toBe("Saved.");
    expect(await form.getByLabel("Name", { exact: true }).inputValue()).toBe("");
    expect(await shell.callsOf("saveHarnesses")).toEqual([
      [{ addCustom: { label: "Local", commandLine: 'agent "--fast' } }],
      [{ addCustom: { label: "Local", commandLine: "agent --fast" } }],
    ]);
  });

  it("opens the sign-in, checks again, and installs the hooks after showing their file", async () => {
    const shell = await inView("Coding agents");
    const scribe = shell.page.locator(".card", {
      has: shell.page.getByRole("heading", { name: "Scribe" }),
    });
    expect(await text(scribe)).toContain("scribe login");
    await scribe.getByRole("button", { name: "Sign in to Scribe" }).click();
    await expect
      .poll(() => text(scribe.getByRole("status")))
      .toContain("The sign-in runs in a terminal window.");
    expect(await shell.callsOf("signInHarness")).toEqual([["acp:scribe"]]);

    await shell.page.getByRole("button", { name: "Check the agents again" }).click();
    await expect.poll(() => shell.callsOf("saveHarnesses")).toEqual([[{ recheck: true }]]);

    const terminal = shell.page.getByRole("region", { name: "Terminal sessions" });
    await terminal.getByRole("button", { name: "Install the hooks…" }).click();
    expect(await text(terminal)).toContain(
      "Add the companion's hooks to /home/ada/.coder/settings.json?",
    );
    // Opening the question must not touch the user's file; the call may come only after the yes.
    expect(await shell.callsOf("installTerminalHooks")).toEqual([]);
    await terminal.getByRole("button", { name: "Yes, install them" }).click();
    await expect
      .poll(() => text(terminal.getByRole("status")))
      .toContain("Terminal sessions now show in Tavik.");
    // The state of the hooks is read on opening and again after the install.
    expect(await shell.callsOf("terminalHooks")).toHaveLength(2);
  });

  it("keeps the sentence of the hooks' removal once its button has gone, until they are installed again", async () => {
    const hooks = (samplePlan().terminalHooks as { value: object }).value;
    const installed = { value: { ...hooks, installed: true } };
    // The three readings in their order: on opening the hooks are installed, after the removal
    // they are not, and after the new install they are again. The sample hooks serve as the middle
    // answer.
    const shell = await inView("Coding agents", {
      terminalHooks: [installed, { value: hooks }, installed],
    });
    const terminal = shell.page.getByRole("region", { name: "Terminal sessions" });
    const remove = terminal.getByRole("button", { name: "Remove the hooks" });
    // The keyboard is used so that focus sits on the button that is about to disappear.
    await remove.focus();
    await shell.page.keyboard.press("Enter");
    await expect.poll(() => text(terminal)).toContain("The hooks are not in");
    expect(await remove.count()).toBe(0);
    const removed = "Removed. Terminal sessions no longer report to the companion.";
    // Comparing the full list proves that the sentence outlives its button and is not shown twice.
    expect(await terminal.getByRole("status").allTextContents()).toEqual([removed]);
    expect(await terminal.getByRole("status").isVisible()).toBe(true);
    // With Remove gone, focus has to move to the button that took its place.
    await expect
      .poll(async () => (await focusedElement(shell.page)).text)
      .toBe("Install the hooks…");

    await terminal.getByRole("button", { name: "Install the hooks…" }).click();
    await terminal.getByRole("button", { name: "Yes, install them" }).click();
    await remove.waitFor();
    expect(await text(terminal.getByRole("status"))).toContain(
      "Terminal sessions now show in Tavik.",
    );
    // The old sentence would now be untrue, so the install's own must replace it and not join it.
    expect(await text(terminal)).not.toContain(removed);
  });

  it("shows the listing's failure in place of the agents", async () => {
    const shell = await inView("Coding agents", {
      harnesses: { error: "The companion is not running." },
    });
    await expect
      .poll(() => text(shell.page.getByRole("alert").first()))
      .toBe("The companion is not running.");
  });
});

describe("network pairing", () => {
  it("asks for consent before it sets up, cannot start twice, and shows the shell's sentence", async () => {
    const refused =
      'Windows did not add the firewall rules, so network pairing stays off. To add them yourself, run these in an\nadministrator terminal, then run network setup again:\n  netsh advfirewall firewall add rule name="Tavik pairing"';
    // Holds the setup so that its busy state can be seen and a second start tried.
    const shell = await inView("Network pairing", { setUpNetwork: { gate: "setup" } });
    await shell.page.getByRole("button", { name: "Turn on network pairing…" }).click();
    // Declining must lead back to the same button, with nothing set up yet.
    await shell.page.getByRole("button", { name: "Not now" }).click();
    await shell.page.getByRole("button", { name: "Turn on network pairing…" }).click();
    expect(await text(shell.page.locator(".confirm"))).toContain(
      "Let headsets on your private network reach the companion",
    );
    expect(await shell.callsOf("setUpNetwork")).toEqual([]);
    await clickTwice(shell.page.getByRole("button", { name: "Yes, turn it on" }));
    await shell.page.getByRole("button", { name: "Setting up…" }).waitFor();
    expect(await shell.callsOf("setUpNetwork")).toEqual([[]]);
    // A refusal comes as an ordinary answer with `ok` false, unlike an `error` entry, which makes
    // the call itself fail. The page has to show both as an alert.
    await shell.open("setup", { value: { ok: false, message: refused } });
    // An exact match, line breaks included, since the sentence holds a command that the user is to
    // copy.
    await expect.poll(() => text(shell.page.getByRole("alert"))).toBe(refused);
  });

  it("keeps keyboard focus from the consent question to the sentence's button when it fails", async () => {
    const shell = await inView("Network pairing", {
      setUpNetwork: { value: { ok: false, message: "Network pairing stays off." } },
    });
    await shell.page.getByRole("button", { name: "Turn on network pairing…" }).focus();
    await shell.page.keyboard.press("Enter");
    await expect
      .poll(async () => (await focusedElement(shell.page)).text)
      .toContain("Let headsets");
    await shell.page.keyboard.press("Tab");
    expect((await focusedElement(shell.page)).text).toBe("Yes, turn it on");
    await shell.page.keyboard.press("Enter");
    await expect.poll(() => text(shell.page.getByRole("alert"))).toBe("Network pairing stays off.");
    // The question is gone by now, so focus goes to the button to try again with.
    await expect
      .poll(async () => (await focusedElement(shell.page)).text)
      .toBe("Turn on network pairing…");
  });

  it("turns it off when it is on", async () => {
    // The sample status is spread in whole, so its `need` has to be cleared by hand to go with a
    // network that is on.
    const shell = await inView("Network pairing", {
      status: { value: { ...STATUS, network: { state: "on" }, need: undefined } },
    });
    await shell.page.getByRole("button", { name: "Turn off network pairing" }).click();
    await expect
      .poll(() => text(shell.page.getByRole("status").last()))
      .toContain("Network pairing is off.");
    expect(await shell.callsOf("removeNetwork")).toEqual([[]]);
  });

  it("shows the diagnosis as what holds and what does not", async () => {
    const shell = await inView("Network pairing");
    await shell.page.getByRole("button", { name: "Check the network" }).click();
    const lines = shell.page.locator(".diagnosis li");
    await expect.poll(() => lines.count()).toBe(4);
    // The mark and the words run together because `textContent` joins the text of neighbouring
    // elements without a space. The word "Holds" or "Does not hold" says the same as the mark for
    // those who cannot see it.
    expect(await text(lines.nth(0))).toBe(
      "✓Holds: You agreed to network pairing on this computer.",
    );
    expect(await text(lines.nth(2))).toMatch(
      /^✗Does not hold: No companion announcement was heard\./,
    );
  });
});

describe("time and calendar", () => {
  it("shows today's figures with the projects by name", async () => {
    const shell = await inView("Time and calendar");
    const today = shell.page.getByRole("region", { name: "Today" });
    await expect.poll(() => text(today)).toContain("2 h 35 min");
    expect(await text(today)).toContain("4.82 USD (partly measured)");
    await expect.poll(() => text(today.locator("summary"))).toBe("harbour");
  });

  // Each row gives a title, the two days to fill in and the query expected. With no days the query
  // must hold `by` alone, which leaves the choice of range to the shell.
  it.each([
    ["no days: the shell's own range", "", "", { by: "week" }],
    [
      "a range of days",
      "2026-12-01",
      "2026-12-23",
      { by: "week", from: "2026-12-01", to: "2026-12-23" },
    ],
  ] as const)("asks for the figures of a range: %s", async (_name, from, to, query) => {
    const shell = await inView("Time and calendar");
    const range = shell.page.getByRole("region", { name: "A range of days" });
    await range.getByLabel("Rows", { exact: true }).selectOption("week");
    // An empty day leaves its field untouched, as a user who gives no range would.
    if (from !== "") await range.getByLabel("From", { exact: true }).fill(from);
    if (to !== "") await range.getByLabel("To", { exact: true }).fill(to);
    await range.getByRole("button", { name: "Show the figures" }).click();
    await expect.poll(() => range.locator("tbody tr").count()).toBe(3);
    expect(await text(range)).toContain("3.90 EUR");
    expect(await shell.callsOf("timeFigures")).toEqual([[query]]);
  });

  it("shows a refused range beside its button", async () => {
    const shell = await inView("Time and calendar", {
      timeFigures: {
        error:
          "GET /api/protocol/time?by=day failed: 400 The companion refused that day, range or time zone.",
      },
    });
    const range = shell.page.getByRole("region", { name: "A range of days" });
    await range.getByRole("button", { name: "Show the figures" }).click();
    await expect
      .poll(() => text(range.getByRole("alert")))
      .toContain("The companion refused that day, range or time zone.");
  });

  it("sets and removes prices", async () => {
    const shell = await inView("Time and calendar");
    const prices = shell.page.getByRole("region", { name: "Prices" });
    await prices.getByLabel("Model", { exact: true }).fill("deep-4");
    await prices.getByLabel("Input price", { exact: true }).fill("10");
    await prices.getByLabel("Output price", { exact: true }).fill("30");
    await prices.getByRole("button", { name: "Save the price" }).click();
    // The first save has to show before the removal starts, so that the two calls are recorded in
    // this order.
    await expect.poll(() => text(prices)).toContain("deep-4: in 10, out 30");
    await prices.getByRole("button", { name: "Remove the price of swift-2" }).click();
    // The typed "10" and "30" must arrive as numbers. Setting and clearing are two calls, each
    // with only its own part.
    await expect
      .poll(() => shell.callsOf("saveTimePrices"))
      .toEqual([[{ set: [{ model: "deep-4", input: 10, output: 30 }] }], [{ clear: ["swift-2"] }]]);
  });

  it("sets the calendar as typed, shows its refusal, and shows the next meeting", async () => {
    const refusal =
      "That is no calendar address Tavik can read. Paste an address that starts with https:// or webcal://, with no user name or password in it.";
    // The first address is refused and the second accepted, one answer for each save.
    const shell = await inView("Time and calendar", {
      setMeetingFeed: [{ error: refusal }, samplePlan().setMeetingFeed as { value: unknown }],
    });
    const calendar = shell.page.getByRole("region", { name: "Calendar" });
    await expect.poll(() => text(calendar)).toContain("Harbour stand-up");
    expect(await text(calendar)).toContain("Calendar: calendar.example.org");
    await calendar.getByLabel("Calendar address", { exact: true }).fill("ftp://cal");
    const save = calendar.getByRole("button", { name: "Save the address" });
    await save.click();
    await expect.poll(() => text(calendar.getByRole("alert"))).toBe(refusal);
    await calendar
      .getByLabel("Calendar address", { exact: true })
      .fill(" webcal://cal.example.net/team.ics");
    await save.click();
    await expect.poll(() => text(calendar)).toContain("Calendar: cal.example.net");
    // The leading space is still there: unlike a model's name, the address goes out exactly as
    // typed.
    expect(await shell.callsOf("setMeetingFeed")).toEqual([
      ["ftp://cal"],
      [" webcal://cal.example.net/team.ics"],
    ]);
  });

  it("chooses and clears the folders, keeping the folder when the picker is cancelled", async () => {
    // An undefined value is what a cancelled picker gives; the second choice returns a folder.
    const shell = await inView("Time and calendar", {
      chooseProjectsFolder: [{ value: undefined }, { value: { folder: "/home/ada/projects" } }],
    });
    const projects = shell.page.locator(".card", { hasText: "New projects are made in" });
    await expect.poll(() => text(projects)).toContain("/home/ada/code");
    const choose = projects.getByRole("button", {
      name: "Choose the folder for new projects",
    });
    await choose.click();
    // The call is waited for because the text must not change: a poll on the folder's name would
    // pass before the picker had even answered.
    await expect.poll(() => shell.callsOf("chooseProjectsFolder")).toHaveLength(1);
    expect(await text(projects)).toContain("/home/ada/code");
    await choose.click();
    await expect.poll(() => text(projects)).toContain("/home/ada/projects");
    const pictures = shell.page.locator(".card", { hasText: "The picture frame shows" });
    expect(await text(pictures)).toContain("Not set");
    await pictures.getByRole("button", { name: "Choose the folder of the picture frame" }).click();
    await pictures.getByRole("button", { name: "Clear the folder of the picture frame" }).click();
    await expect.poll(() => text(pictures)).toContain("Not set");
    // "Not set" was also the text at the start, so it is this call that proves the folder was
    // really cleared.
    expect(await shell.callsOf("clearPicturesFolder")).toEqual([[]]);
  });
});

describe("a box the shell keeps", () => {
  // Each row names the view, the operation that is held, the part of the page to look in and the
  // box's label. The agents' row needs the Coder card as its part, because "Switched on" is the
  // label on other agents' cards too.
  it.each([
    ["a setting", "Settings", "updateSettings", "main", "Developer mode"],
    [
      "an agent's switch",
      "Coding agents",
      "saveHarnesses",
      ".card:has(h3:text-is('Coder'))",
      "Switched on",
    ],
  ] as const)(
    "%s says its change is under way beside it, refuses another, then shows its failure there",
    async (_name, view, operation, within, label) => {
      const shell = await inView(view, { [operation]: { gate: "save" } });
      const box = shell.page.locator(within).getByLabel(label, { exact: true });
      // The label is looked up from the page again instead of reusing `box`, since a `has` filter
      // is matched inside `.action` and `box` starts further out, at `within`.
      const beside = shell.page
        .locator(within)
        .locator(".action", { has: shell.page.getByLabel(label, { exact: true }) });
      await box.waitFor();
      // Noted before the change, so the checks below hold whether the sample has the box on or
      // off.
      const stored = await box.isChecked();
      await box.focus();
      await shell.page.keyboard.press("Space");
      await expect.poll(() => beside.getByRole("status").allTextContents()).toEqual(["Saving…"]);
      expect(await beside.getByRole("status").isVisible()).toBe(true);
      // `aria-disabled` marks the box as refusing changes but leaves it focusable, where the
      // `disabled` attribute would take it out of the keyboard's reach.
      expect(await box.getAttribute("aria-disabled")).toBe("true");
      // Two clicks and another Space, three more tries in all, must neither send a second call nor
      // flip the box.
      await clickTwice(box);
      await shell.page.keyboard.press("Space");
      expect(await shell.callsOf(operation)).toHaveLength(1);
      // While the save is pending the box shows what is stored, not what was asked for.
      expect(await box.isChecked()).toBe(stored);
      await shell.open("save", { error: "EACCES: permission denied" });
      await expect.poll(() => text(beside.getByRole("alert"))).toBe("EACCES: permission denied");
      expect(await beside.getByRole("status").count()).toBe(0);
      expect(await box.isChecked()).toBe(stored);
      expect(await box.getAttribute("aria-disabled")).toBeNull();
      // Focus has stayed on the box through the save and its failure, so the user can try again at
      // once.
      expect((await focusedElement(shell.page)).tag).toBe("INPUT");
    },
  );
});

describe("settings", () => {
  it("changes one setting at a time and shows what the shell kept", async () => {
    const shell = await inView("Settings", {
      updateSettings: [
        { value: { startAtLogin: true, developerMode: false, testCommand: "npm test" } },
        { error: "The test command has an unclosed quote" },
      ],
    });
    const login = shell.page.getByLabel("Start Tavik when I log in", { exact: true });
    await login.click();
    // The answer holds all the settings as the shell kept them, and the box follows it.
    await expect.poll(() => login.isChecked()).toBe(true);
    await shell.page.getByLabel("Test command", { exact: true }).fill('npm "test');
    const save = shell.page.getByRole("button", { name: "Save the test command" });
    await save.click();
    await expect
      .poll(() => text(shell.page.locator(".action", { has: save }).getByRole("alert")))
      .toBe("The test command has an unclosed quote");
    // Each call carries the one setting that was changed, although the page knows the others.
    expect(await shell.callsOf("updateSettings")).toEqual([
      [{ startAtLogin: true }],
      [{ testCommand: 'npm "test' }],
    ]);
  });

  it("keeps a box as stored when the shell refuses the change", async () => {
    const shell = await inView("Settings", {
      updateSettings: { error: "EACCES: permission denied" },
    });
    const developer = shell.page.getByLabel("Developer mode", { exact: true });
    // `click` and not `check`, which would itself fail when the box does not end up checked. The
    // browser flips a box on a click, so the page has to set it back after the refusal.
    await developer.click();
    await expect.poll(() => text(shell.page.getByRole("alert"))).toBe("EACCES: permission denied");
    expect(await developer.isChecked()).toBe(false);
  });

  it("offers the headset tools only in developer mode; an install under way cannot start twice", async () => {
    const developerStatus = {
      ...STATUS,
      developer: { enabled: true, adb: "device", deviceName: "Visor 3", usbRoute: false },
    };
    // A page of its own with developer mode off; the second page below has it on.
    const off = await inView("Settings");
    await expect
      .poll(() => text(off.page.getByRole("region", { name: "Headset tools" })))
      .toContain("Switch developer mode on");
    const shell = await inView("Settings", {
      status: { value: developerStatus },
      "developer.installLatestBuild": { gate: "install" },
    });
    const tools = shell.page.getByRole("region", { name: "Headset tools" });
    // The gate keeps the first install under way, so the second click falls while it is still
    // running.
    await clickTwice(tools.getByRole("button", { name: "Install the latest build" }));
    await tools.getByRole("button", { name: "Installing the build…" }).waitFor();
    expect(await shell.callsOf("developer.installLatestBuild")).toEqual([[]]);
    await shell.open("install", {
      value: {
        ok: false,
        message: "There is no local headset build yet; run pnpm android:build first.",
      },
    });
    await expect
      .poll(() => text(tools.getByRole("alert")))
      .toBe("There is no local headset build yet; run pnpm android:build first.");
    await tools.getByRole("button", { name: "Turn the USB route on" }).click();
    await tools.getByRole("button", { name: "Open devtools" }).click();
    await expect.poll(() => text(tools)).toContain("Open http://127.0.0.1:9333/json/list");
    // The status began with the route off, so the button asks for it to be on: one call with true.
    expect(await shell.callsOf("developer.useUsbRoute")).toEqual([[true]]);
  });
});
