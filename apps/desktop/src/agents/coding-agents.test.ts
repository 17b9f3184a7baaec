/*
 * Tests how the desktop shell manages coding agents, from small functions up to the service that
 * uses them. The functions are called directly with hand-built listings and files, while
 * `CodingAgents` runs against a fake companion that is started anew for each test. A test sets the
 * companion's answers through `listing`, `saved` and `snippet` before the call, then checks the
 * result, the requests in `received`, and the settings file or the terminal commands left behind.
 * Some operations reject on failure, others resolve to `ok: false` with a sentence for the window,
 * and the tests pin which does which.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CliError, EXIT } from "@tavik/companion-cli";
import type { HarnessListing, HarnessRow } from "@tavik/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  removeTemporaryDirectories,
  temporaryDirectory,
} from "../fixtures/temporary-directories.ts";
import {
  AGENT_TEXT,
  CodingAgents,
  type CodingAgentsOptions,
  checkedPath,
  harnessesView,
  messageOf,
  readSettingsFile,
  settingsChangeOf,
} from "./coding-agents.ts";
import { type FakeCompanion, fakeCompanion, ok } from "./fixtures/fake-companion.ts";
import { fakeTerminal } from "./fixtures/fake-terminal.ts";
import { BEFORE_TOOL, OUR_HOOKS, SCRIPT } from "./fixtures/our-hooks.ts";
import { HooksShapeError } from "./hooks-merge.ts";

// After the nested suites' own clean-up, which closes the fake companion.
afterEach(removeTemporaryDirectories);

/**
 * Starts from an enabled, ready agent that is not custom. `change` is spread last, so even an
 * explicit `undefined` in it wins: `{ check: undefined }` takes away the "ready" set here.
 */
function row(id: string, change: Partial<HarnessRow> = {}): HarnessRow {
  return {
    id,
    label: id.toUpperCase(),
    kind: "acp",
    command: `${id} --acp`,
    enabled: true,
    custom: false,
    availability: { state: "ready" },
    check: "ready",
    ...change,
  };
}

/**
 * The one local agent that `listing` holds. It carries an id, by which `removeCustom` finds it;
 * agents newly added in these tests are expected without one.
 */
const LOCAL = {
  id: "acp:custom-mine",
  label: "Mine",
  command: { executable: "mine", args: ["--acp"] },
};

/**
 * Names no default, so a test that expects one has to pass it in. `change` replaces whole fields:
 * giving `harnesses` drops both rows instead of adding to them.
 */
function listing(change: Partial<HarnessListing> = {}): HarnessListing {
  return { harnesses: [row("acp:a"), row("acp:b")], custom: [LOCAL], ...change };
}

/**
 * Returns the ids of all marked rows rather than the first, so a second row marked by mistake
 * fails the test too.
 */
const idsWith = (view: ReturnType<typeof harnessesView>, key: "isDefault" | "autoDefault") =>
  view.rows.filter((entry) => entry[key]).map((entry) => entry.id);

describe("harnessesView", () => {
  // `autoDefault` comes on top of `isDefault` and means that nobody chose. With just
  // `effectiveDefault: "acp:b"`, acp:b carries both marks; once `defaultHarness` is "acp:a", acp:a
  // alone is the default and no row is automatic, although the companion still names acp:b.
  it.each([
    [
      "the companion's pick when none was chosen",
      { effectiveDefault: "acp:b" },
      ["acp:b"],
      ["acp:b"],
    ],
    [
      "the chosen default only",
      { defaultHarness: "acp:a", effectiveDefault: "acp:b" },
      ["acp:a"],
      [],
    ],
    ["no default at all", {}, [], []],
  ])("marks %s", (_name, defaults, isDefault, autoDefault) => {
    const view = harnessesView(listing(defaults));
    expect(idsWith(view, "isDefault")).toEqual(isDefault);
    expect(idsWith(view, "autoDefault")).toEqual(autoDefault);
  });

  it("gives every field in order, leaves out absent ones and what the window does not use", () => {
    // Fills the optional fields. `kind`, `opensChat` and the `version` within `availability` are
    // given here but absent from the expected view, which shows that the view picks its fields
    // instead of copying the row.
    const full = row("acp:full", {
      custom: true,
      opensChat: true,
      availability: {
        state: "not-signed-in",
        reason: "log in",
        signIn: "full login",
        version: "1",
      },
      check: "checking",
      models: [{ id: "m1", name: "Model one" }],
      efforts: [{ id: "high" }],
      currentModel: "m1",
      currentEffort: "high",
      model: "m1",
      effort: "high",
    });
    // The second row is the opposite case: with `check` undefined, `checking` is still expected as
    // false, not left out, while the optional fields disappear.
    const view = harnessesView({
      harnesses: [full, row("acp:bare", { check: undefined })],
      custom: [],
    });
    // Compared as JSON text because the order of keys counts here, and `toEqual` would ignore it.
    // A key that holds `undefined` drops out of the text, while one that holds `null` would show.
    expect(JSON.stringify(view)).toBe(
      JSON.stringify({
        rows: [
          {
            id: "acp:full",
            label: "ACP:FULL",
            command: "acp:full --acp",
            enabled: true,
            isDefault: false,
            autoDefault: false,
            custom: true,
            state: "not-signed-in",
            reason: "log in",
            checking: true,
            canSignIn: true,
            signInCommand: "full login",
            models: [{ id: "m1", name: "Model one" }],
            efforts: [{ id: "high" }],
            currentModel: "m1",
            currentEffort: "high",
            model: "m1",
            effort: "high",
          },
          {
            id: "acp:bare",
            label: "ACP:BARE",
            command: "acp:bare --acp",
            enabled: true,
            isDefault: false,
            autoDefault: false,
            custom: false,
            state: "ready",
            checking: false,
            canSignIn: false,
          },
        ],
      }),
    );
  });

  // Signing in is offered only when both conditions hold: the state is "not-signed-in" and the
  // command has more than white space. Each case breaks one of them.
  it.each([
    ["not signed in without a command", { state: "not-signed-in" as const }],
    ["not signed in with an empty command", { state: "not-signed-in" as const, signIn: " " }],
    ["ready with a command", { state: "ready" as const, signIn: "a login" }],
  ])("offers no sign-in when %s", (_name, availability) => {
    const [only] = harnessesView({ harnesses: [row("acp:a", { availability })], custom: [] }).rows;
    expect(only?.canSignIn).toBe(false);
    // The key itself must be missing, so the window never gets a command for a sign-in it may not
    // offer.
    expect(only).not.toHaveProperty("signInCommand");
  });
});

describe("settingsChangeOf", () => {
  // `undefined` and `null` differ: `removeCustom: undefined` adds nothing to the result, while
  // `model: null` is passed on. `custom` is the whole new list rather than a difference, so
  // removing the only local agent gives `[]` and adding one repeats `LOCAL` first. In a command
  // line the first word is the executable, quotes hold a path with spaces together, backslashes
  // stay as they are, and `""` counts as one empty argument.
  it.each([
    ["only a recheck", { recheck: true as const }, { recheck: true }],
    [
      "every plain field, in order, ignoring unknown ones",
      {
        removeCustom: undefined,
        recheck: "not-ready" as const,
        choice: { id: "acp:a", model: null, effort: "low" },
        defaultHarness: null,
        enabled: ["acp:b"],
        other: 1,
      },
      {
        enabled: ["acp:b"],
        defaultHarness: null,
        recheck: "not-ready",
        choices: { "acp:a": { model: null, effort: "low" } },
      },
    ],
    [
      "a choice that names only a model",
      { choice: { id: "acp:a", model: "m" } },
      { choices: { "acp:a": { model: "m" } } },
    ],
    ["removing a local agent", { removeCustom: "acp:custom-mine" }, { custom: [] }],
    [
      "adding a local agent to the current ones",
      { addCustom: { label: "  Local \t", commandLine: " agent --fast " } },
      {
        custom: [LOCAL, { label: "Local", command: { executable: "agent", args: ["--fast"] } }],
      },
    ],
    [
      "a quoted path and an empty argument",
      {
        removeCustom: "acp:custom-mine",
        addCustom: { label: "P", commandLine: '"C:\\my agent\\a.exe" ""' },
      },
      { custom: [{ label: "P", command: { executable: "C:\\my agent\\a.exe", args: [""] } }] },
    ],
  ])("builds %s", (_name, change, expected) => {
    // The text comparison also pins the key order. The second case passes `recheck` before
    // `enabled`, yet expects `enabled`, `defaultHarness`, `recheck`, `choices`.
    const result = settingsChangeOf(change, listing());
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
  });

  // The label is judged after trimming, so a space and a tab count as empty. A quote left open is
  // refused rather than closed at the end of the line.
  it.each([
    [{ label: " \t", commandLine: "agent" }, AGENT_TEXT.emptyLabel],
    [{ label: "L", commandLine: 'agent "--fast' }, AGENT_TEXT.unclosedQuote],
    [{ label: "L", commandLine: "   " }, AGENT_TEXT.emptyCommand],
  ])("refuses the local agent %j", (addCustom, message) => {
    expect(() => settingsChangeOf({ addCustom }, listing())).toThrow(message);
  });
});

describe("messageOf", () => {
  // A message reaches the window unchanged if it comes from a `CliError` or is itself one of the
  // `AGENT_TEXT` sentences. Other errors, such as the system's EACCES text, and thrown values that
  // are not errors become the general sentence.
  it.each([
    [new HooksShapeError(), AGENT_TEXT.wrongShape],
    [
      new CliError(EXIT.unreachable, "Cannot reach the companion at x (ECONNREFUSED)"),
      "Cannot reach the companion at x (ECONNREFUSED)",
    ],
    [new Error(AGENT_TEXT.unreadable), AGENT_TEXT.unreadable],
    [new Error("EACCES: permission denied"), AGENT_TEXT.failed],
    ["a text", AGENT_TEXT.failed],
  ])("gives the window's sentence for %s", (error, expected) => {
    expect(messageOf(error)).toBe(expected);
  });
});

describe("checkedPath", () => {
  // The path must be absolute and end in exactly `settings.json`. The case with a slash after the
  // name matters because Node's `basename` ignores a trailing slash and would still give
  // `settings.json`.
  it.each([
    ["/home/dev/.agent/settings.json", true],
    ["relative/settings.json", false],
    ["settings.json", false],
    ["/home/dev/.agent/settings.json.bak", false],
    ["/home/dev/.agent/config.json", false],
    ["/home/dev/.agent/", false],
    ["/home/dev/.agent/settings.json/", false],
    ["/settings.json", true],
  ])("%s is accepted: %s", (settingsPath, accepted) => {
    // Wrapped in a function because `toThrow` has to make the call itself; a direct call would
    // throw before `expect` is reached.
    const check = () => checkedPath({ settingsPath, hooks: {} });
    if (accepted) expect(check()).toBe(settingsPath);
    else expect(check).toThrow(AGENT_TEXT.unexpectedPath);
  });
});

/**
 * Each call makes a new directory, so two calls within one test give separate places. The
 * file-wide `afterEach` removes them.
 */
function scratch(): Promise<string> {
  return temporaryDirectory("tavik-agents-");
}

describe("readSettingsFile", () => {
  // `undefined` stands for a file that is never written. A missing file and a blank one both give
  // empty settings, but the blank one keeps its own text, " \r\n\t", in the result.
  it.each([
    ["a missing file", undefined, {}],
    ["white space only", " \r\n\t", {}],
    ["an object", '{\n  "a": [1]\n}', { a: [1] }],
  ])("reads %s", async (_name, text, settings) => {
    const file = join(await scratch(), "settings.json");
    if (text !== undefined) await writeFile(file, text);
    expect(await readSettingsFile(file)).toEqual({ text: text ?? "", settings });
  });

  // Valid JSON is not enough: the top level must be an object. `[]` and `null` need their own
  // cases because `typeof` calls both of them "object".
  it.each([["[]"], ["null"], ['"text"'], ["3"], ["{ nope"]])("refuses %s", async (text) => {
    const file = join(await scratch(), "settings.json");
    await writeFile(file, text);
    await expect(readSettingsFile(file)).rejects.toThrow(AGENT_TEXT.unreadable);
  });

  // Reading a directory fails with EISDIR. Only a missing file may count as empty settings; if
  // other read errors did as well, an install could go on as though there were nothing to keep.
  it("hands on any other read error", async () => {
    const directory = await scratch();
    await expect(readSettingsFile(directory)).rejects.toThrow(/EISDIR/);
  });
});

describe("CodingAgents", () => {
  let companion: FakeCompanion;
  let running: boolean;
  let opened: string[];

  // `opened` and `running` are reset along with the companion, so commands or a stopped state from
  // one test do not reach the next.
  beforeEach(async () => {
    companion = await fakeCompanion();
    running = true;
    opened = [];
  });
  afterEach(() => companion.close());

  // `change` is spread last, so `openTerminal: undefined` removes the recording stub and leaves
  // the service to open a terminal by its own means. The empty `env` keeps the tester's own
  // variables out of the options.
  function agents(change: Partial<CodingAgentsOptions> = {}): CodingAgents {
    return new CodingAgents({
      // Both are functions that read the suite's variables when called, so the service sees their
      // value at that moment and not the one from its construction.
      access: () => companion.access,
      running: () => running,
      platform: "linux",
      env: {},
      openTerminal: async (command) => {
        opened.push(command);
      },
      ...change,
    });
  }

  describe("while the companion is not running", () => {
    it("refuses every operation with one sentence and sends nothing", async () => {
      running = false;
      const service = agents();
      // Holds functions, not promises, so each call starts only when its turn comes and its
      // rejection is awaited at once. Promises made up front could reject before anything handles
      // them.
      for (const call of [
        () => service.listing(),
        () => service.harnesses(),
        () => service.save({ recheck: true }),
        () => service.snippet(),
        () => service.terminalHooks(),
      ]) {
        await expect(call()).rejects.toThrow(AGENT_TEXT.noCompanion);
      }
      // The three actions that report to the window resolve with the refusal instead of rejecting,
      // so they are checked apart from the calls above.
      const refused = { ok: false, message: AGENT_TEXT.noCompanion };
      expect(await service.signIn("acp:a")).toEqual(refused);
      expect(await service.installTerminalHooks()).toEqual(refused);
      expect(await service.removeTerminalHooks()).toEqual(refused);
      expect(companion.received).toEqual([]);
    });
  });

  describe("listing and saving", () => {
    it("gives the view of a fresh listing", async () => {
      // `extra` is unknown to the type, hence the cast. The client must accept an answer with an
      // additional field, whereas a missing one is refused in the next test.
      companion.listing = ok(
        listing({ effectiveDefault: "acp:b", extra: true } as Partial<HarnessListing>),
      );
      const view = await agents().harnesses();
      expect(view.rows.map((entry) => [entry.id, entry.autoDefault])).toEqual([
        ["acp:a", false],
        ["acp:b", true],
      ]);
    });

    it("shows the client's sentence for a refused request", async () => {
      companion.listing = { status: 500, body: { error: { code: "BROKEN", message: "it broke" } } };
      await expect(agents().harnesses()).rejects.toThrow(
        "GET /api/protocol/harnesses failed: 500 BROKEN: it broke",
      );
      // A success status does not suffice: this row has only an id, so the body fails the client's
      // check and neither a listing nor a view comes out of it.
      companion.listing = ok({ harnesses: [{ id: "acp:a" }], custom: [] });
      await expect(agents().listing()).rejects.toThrow(
        "GET /api/protocol/harnesses answered with an unexpected body",
      );
    });

    it("posts the change built on the current local agents and views the answer", async () => {
      companion.listing = ok(listing());
      companion.saved = ok(listing({ defaultHarness: "acp:a" }));
      const view = await agents().save({
        enabled: ["acp:a"],
        addCustom: { label: "Local", commandLine: "agent --fast" },
      });
      // The GET has to come first, because the posted `custom` is the complete list and must
      // include the agents already there. Without it, adding "Local" would drop `LOCAL`.
      expect(companion.received.map(({ method, path }) => `${method} ${path}`)).toEqual([
        "GET /api/protocol/harnesses",
        "POST /api/protocol/harnesses",
      ]);
      expect(companion.received[1]?.body).toEqual({
        enabled: ["acp:a"],
        custom: [LOCAL, { label: "Local", command: { executable: "agent", args: ["--fast"] } }],
      });
      // The listing from the GET names no default, so acp:a can be marked only if the view is
      // built from the answer to the POST.
      expect(idsWith(view, "isDefault")).toEqual(["acp:a"]);
    });

    it("saves one at a time, each on the listing the one before left", async () => {
      const service = agents();
      // All three saves start together and `allSettled` waits for them, as the middle one is meant
      // to reject.
      const [first, second] = await Promise.allSettled([
        service.save({ addCustom: { label: "Alpha", commandLine: "alpha --acp" } }),
        // A save that fails lets the next one go on all the same.
        service.save({ addCustom: { label: "", commandLine: "nothing" } }),
        service.save({ addCustom: { label: "Beta", commandLine: "beta --acp" } }),
      ]);
      expect([first?.status, second?.status]).toEqual(["fulfilled", "rejected"]);
      // Read as GET and POST for Alpha, a GET alone for the refused save, then GET and POST for
      // Beta. Overlapping saves would put the GETs side by side, and the later POST could then
      // overwrite the agent added by the earlier one.
      expect(companion.received.map(({ method }) => method)).toEqual([
        "GET",
        "POST",
        "GET",
        "GET",
        "POST",
      ]);
    });

    it("posts nothing for a change it refuses, and names a refused save", async () => {
      await expect(
        agents().save({ addCustom: { label: "", commandLine: "agent" } }),
      ).rejects.toThrow(AGENT_TEXT.emptyLabel);
      // The listing is fetched even for a change that is refused, since the change is built on it;
      // the empty label then stops the save before the POST.
      expect(companion.received.map(({ method }) => method)).toEqual(["GET"]);
      companion.saved = {
        status: 400,
        body: { error: { code: "BAD_CHANGE", message: "too many" } },
      };
      await expect(agents().save({ recheck: true })).rejects.toThrow(
        "POST /api/protocol/harnesses failed: 400 BAD_CHANGE: too many",
      );
    });
  });

  describe("signIn", () => {
    // Covers a command while signed out, a command while ready, no command at all, and a command
    // that spans two lines.
    beforeEach(() => {
      companion.listing = ok(
        listing({
          harnesses: [
            row("acp:a", { availability: { state: "not-signed-in", signIn: "a login --web" } }),
            row("acp:b", { availability: { state: "ready", signIn: "b login" } }),
            row("acp:c", { availability: { state: "not-signed-in" } }),
            row("acp:d", { availability: { state: "not-signed-in", signIn: "d login\nrm -rf ~" } }),
          ],
        }),
      );
    });

    // `signIn` goes by the command and not by the state: acp:b is ready and still gets its
    // terminal, although the view offers no sign-in for such a row. An unknown id ends like a row
    // without a command. The two-line command of acp:d never reaches `openTerminal`, as a shell
    // would run its second line as a command of its own.
    it.each([
      ["acp:a", true, AGENT_TEXT.signInOpened, ["a login --web"]],
      ["acp:b", true, AGENT_TEXT.signInOpened, ["b login"]],
      ["acp:c", false, AGENT_TEXT.noSignIn, []],
      ["acp:zz", false, AGENT_TEXT.noSignIn, []],
      ["acp:d", false, AGENT_TEXT.noTerminal, []],
    ])("for %s gives ok %s", async (id, okay, message, commands) => {
      expect(await agents().signIn(id)).toEqual({ ok: okay, message });
      expect(opened).toEqual(commands);
    });

    it("says no terminal opened when the replacement fails, never its own words", async () => {
      const service = agents({ openTerminal: () => Promise.reject(new Error("display :0 gone")) });
      expect(await service.signIn("acp:a")).toEqual({ ok: false, message: AGENT_TEXT.noTerminal });
    });

    // `harnesses` rejects with the client's sentence for a 500, whereas `signIn` resolves, and
    // with the general sentence.
    it("gives the general sentence for a failed listing", async () => {
      companion.listing = { status: 500, body: {} };
      expect(await agents().signIn("acp:a")).toEqual({ ok: false, message: AGENT_TEXT.failed });
    });

    it("opens the platform's terminal with the command", async () => {
      const fake = await fakeTerminal();
      // With the stub taken away, the service has to find and start a terminal itself, and the
      // fake's environment and search path lead it to the fake program.
      const service = agents({
        openTerminal: undefined,
        env: { ...fake.env, PATH: fake.path },
      });
      expect(await service.signIn("acp:a")).toEqual({ ok: true, message: AGENT_TEXT.signInOpened });
      // The `;` starts a shell once the login has ended, even if it failed, so the window stays
      // open and its output can be read. `\$` keeps the template literal from filling in
      // `${SHELL:-sh}`, which the shell must expand.
      expect((await fake.started()).args).toEqual([
        "-e",
        "sh",
        "-c",
        `a login --web; exec "\${SHELL:-sh}"`,
      ]);
    });

    it.each([
      ["no terminal program on the search path", "acp:a"],
      ["a command of several lines", "acp:d"],
    ])("says no terminal opened for %s", async (_name, id) => {
      const fake = await fakeTerminal();
      const service = agents({ openTerminal: undefined, env: { PATH: fake.emptyPath } });
      expect(await service.signIn(id)).toEqual({ ok: false, message: AGENT_TEXT.noTerminal });
    });
  });

  describe("terminal hooks", () => {
    let settingsPath: string;

    beforeEach(async () => {
      // `scratch` creates only the outer directory. The `agent` folder does not exist yet, so an
      // install has to create it unless `place` did so before.
      settingsPath = join(await scratch(), "agent", "settings.json");
      companion.snippet = ok({ settingsPath, hooks: OUR_HOOKS });
    });

    // Gives the raw bytes, so a changed line end or space shows up in a comparison, and
    // `undefined` if the file cannot be read, which the tests use to assert that none was created.
    async function bytes(): Promise<Buffer | undefined> {
      try {
        return await readFile(settingsPath);
      } catch {
        return undefined;
      }
    }

    // Returns what is on disk after writing, ready to compare with a later `bytes()`. It can be
    // called repeatedly within a test: `recursive` accepts an existing folder, and the write
    // replaces the earlier text.
    async function place(text: string): Promise<Buffer> {
      await mkdir(join(settingsPath, ".."), { recursive: true });
      await writeFile(settingsPath, text);
      return readFile(settingsPath);
    }

    it("tells the path and whether ours are installed", async () => {
      const service = agents();
      expect(await service.terminalHooks()).toEqual({ settingsPath, installed: false });
      await place(JSON.stringify({ hooks: OUR_HOOKS }));
      expect(await service.terminalHooks()).toEqual({ settingsPath, installed: true });
      // A file that cannot be parsed counts as "not installed" when the state is asked for;
      // install and remove refuse such a file instead.
      await place("[not json");
      expect(await service.terminalHooks()).toEqual({ settingsPath, installed: false });
    });

    it("installs into a missing file, creating its folder, and removes again", async () => {
      const service = agents();
      // Removing from a missing file succeeds with "not installed", and the check after it shows
      // that no file is created on the way.
      expect(await service.removeTerminalHooks()).toEqual({
        ok: true,
        message: AGENT_TEXT.notInstalled,
      });
      expect(await bytes()).toBeUndefined();
      expect(await service.installTerminalHooks()).toEqual({
        ok: true,
        message: AGENT_TEXT.installed,
      });
      const text = await readFile(settingsPath, "utf8");
      expect(text).toBe(`${JSON.stringify({ hooks: OUR_HOOKS }, null, 2)}\n`);
      // `mode` also holds the file type, so the mask keeps just the permission bits. 0o600 lets
      // the owner read and write and gives no one else access.
      expect((await stat(settingsPath)).mode & 0o777).toBe(0o600);
      expect(await service.removeTerminalHooks()).toEqual({
        ok: true,
        message: AGENT_TEXT.removed,
      });
      // Once our hooks are gone, the emptied `hooks` key goes too, but the file stays, as an empty
      // object.
      expect(await readFile(settingsPath, "utf8")).toBe("{}\n");
    });

    // The unit comes from the white space before the first key. In the third case that key shares
    // the line with the brace, so two spaces are used, even though a tab stands before `"x"`.
    it.each([
      ["tabs", '{\n\t"theme": "dark"\n}', "\t"],
      ["CRLF and four spaces", '{\r\n    "theme": "dark"\r\n}\r\n', "    "],
      ["a key on the first line", '{"theme": "dark",\n\t"x": 1}', "  "],
    ])("keeps the indentation of a file with %s", async (_name, text, unit) => {
      await place(text);
      expect((await agents().installTerminalHooks()).message).toBe(AGENT_TEXT.installed);
      const written = await readFile(settingsPath, "utf8");
      const settings = JSON.parse(text);
      // `hooks` is appended after the existing keys, and the text ends in one line feed. CRLF is
      // not carried over, as the next check shows.
      expect(written).toBe(`${JSON.stringify({ ...settings, hooks: OUR_HOOKS }, null, unit)}\n`);
      expect(written).not.toContain("\r");
    });

    // A plain `JSON.parse` and `JSON.stringify` would turn 1e400 into Infinity and then `null`,
    // and round 12345678901234567891 to 12345678901234567000. Only the value has to survive, not
    // the spelling: 1.50 may become 1.5.
    it("keeps the value of every number of the file it rewrites", async () => {
      await place('{"maxTokens": 1e400, "orgId": 12345678901234567891, "ratio": 1.50}');
      expect(await agents().installTerminalHooks()).toEqual({
        ok: true,
        message: AGENT_TEXT.installed,
      });
      // The hooks sit one level deep in the file, so each line after the first gets two more
      // spaces than when they are printed alone.
      const hooks = JSON.stringify(OUR_HOOKS, null, 2).replaceAll("\n", "\n  ");
      expect(await readFile(settingsPath, "utf8")).toBe(
        `{\n  "maxTokens": 1e400,\n  "orgId": 12345678901234567891,\n  "ratio": 1.5,\n  "hooks": ${hooks}\n}\n`,
      );
      expect(await agents().terminalHooks()).toEqual({ settingsPath, installed: true });
    });

    it("replaces an earlier install and takes out only ours", async () => {
      const user = { matcher: "edit", hooks: [{ type: "command", command: "lint", timeout: 3 }] };
      // Has another token file and timeout than the current hooks but runs the same script, and it
      // shares a group with the user's own `lint`. It must be recognised as ours without being
      // equal, and taken out without its neighbour.
      const earlier = {
        type: "command",
        command: `${SCRIPT} --token-file "/old" before-tool`,
        timeout: 9,
      };
      await place(
        JSON.stringify({
          a: 1,
          hooks: { beforeTool: [{ ...user, hooks: [...user.hooks, earlier] }] },
          z: 2,
        }),
      );
      const service = agents();
      // An outdated hook of ours does not count as installed, so the state turns true only after
      // the install has replaced it.
      expect(await service.terminalHooks()).toEqual({ settingsPath, installed: false });
      await service.installTerminalHooks();
      const installed = JSON.parse(await readFile(settingsPath, "utf8"));
      // The user's group keeps its place and loses just the earlier hook; ours follow as groups of
      // their own.
      expect(installed.hooks.beforeTool).toEqual([user, ...OUR_HOOKS.beforeTool]);
      expect(await service.terminalHooks()).toEqual({ settingsPath, installed: true });
      expect((await service.removeTerminalHooks()).message).toBe(AGENT_TEXT.removed);
      expect(await readFile(settingsPath, "utf8")).toBe(
        `${JSON.stringify({ a: 1, hooks: { beforeTool: [user] }, z: 2 }, null, 2)}\n`,
      );
    });

    it("does not rewrite a file that holds none of ours on removal", async () => {
      // The uneven spaces and 1.50 would both change if the file were parsed and printed again, so
      // equal bytes prove that nothing was written. The empty `other` list is not tidied away
      // either.
      const before = await place('{"hooks": {"other": []},   "n": 1.50}');
      expect(await agents().removeTerminalHooks()).toEqual({
        ok: true,
        message: AGENT_TEXT.notInstalled,
      });
      expect(await bytes()).toEqual(before);
    });

    // The first three fail as settings, the last two are valid settings whose `hooks` have the
    // wrong form, and the sentence tells these apart. Install and remove must both refuse before
    // writing, or the user's text would be lost.
    it.each([
      ["not JSON", "{ theme: dark", AGENT_TEXT.unreadable],
      ["an array", '[{"hooks": {}}]', AGENT_TEXT.unreadable],
      ["null", "null", AGENT_TEXT.unreadable],
      ["hooks that are a list", '{"hooks": []}', AGENT_TEXT.wrongShape],
      ["an event that maps to an object", '{"hooks": {"beforeTool": {}}}', AGENT_TEXT.wrongShape],
    ])("leaves a file of %s byte for byte", async (_name, text, message) => {
      const before = await place(text);
      const service = agents();
      expect(await service.installTerminalHooks()).toEqual({ ok: false, message });
      expect(await service.removeTerminalHooks()).toEqual({ ok: false, message });
      expect(await bytes()).toEqual(before);
    });

    it("touches nothing when the companion names an unexpected file", async () => {
      // This path is absolute but has the wrong file name; the relative one at the end has the
      // right name. Either fault alone is enough for a refusal.
      const elsewhere = join(await scratch(), "profile");
      companion.snippet = ok({ settingsPath: elsewhere, hooks: OUR_HOOKS });
      const service = agents();
      await expect(service.terminalHooks()).rejects.toThrow(AGENT_TEXT.unexpectedPath);
      const refused = { ok: false, message: AGENT_TEXT.unexpectedPath };
      expect(await service.installTerminalHooks()).toEqual(refused);
      // Written only now, so that the removal meets a real file, whose content must survive.
      await writeFile(elsewhere, "keep");
      expect(await service.removeTerminalHooks()).toEqual(refused);
      expect(await readFile(elsewhere, "utf8")).toBe("keep");
      companion.snippet = ok({ settingsPath: "agent/settings.json", hooks: OUR_HOOKS });
      expect(await service.installTerminalHooks()).toEqual(refused);
    });

    it("gives the general sentence for a snippet the client refuses", async () => {
      // Only the hook's `type` is wrong, and that is enough for the client to refuse the whole
      // snippet. `snippet` passes on the client's words, while the install gives the general
      // sentence and creates no file.
      const wrongType = {
        beforeTool: [{ hooks: [{ type: "http", command: BEFORE_TOOL, timeout: 1 }] }],
      };
      companion.snippet = ok({ settingsPath, hooks: wrongType });
      await expect(agents().snippet()).rejects.toThrow(
        "GET /api/protocol/hooks/snippet answered with an unexpected body",
      );
      expect(await agents().installTerminalHooks()).toEqual({
        ok: false,
        message: AGENT_TEXT.failed,
      });
      expect(await bytes()).toBeUndefined();
    });
  });
});
