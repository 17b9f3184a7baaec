/*
 * Pins how our hooks are recognised in an agent's settings, merged in, and taken out again without
 * disturbing what the user has there. Most inputs are cloned and deeply frozen, so a function that
 * changes its argument throws instead of passing unnoticed. The shared values ours and mark stand
 * for the current install, and EARLIER for one made with another token file. Many results are
 * compared as JSON text, which fixes key order as well as content.
 */
import { describe, expect, it } from "vitest";
import { parseJsonExactly } from "../core/json-text.ts";
import { BEFORE_TOOL, OUR_HOOKS, SCRIPT, SESSION_END } from "./fixtures/our-hooks.ts";
import {
  type AgentSettings,
  HooksShapeError,
  hooksInstalled,
  isOurs,
  mergeHooks,
  type OurHooks,
  signatures,
  tableOf,
  unmergeHooks,
  withoutOurs,
} from "./hooks-merge.ts";

/** Freezes a value and everything below it, so any change to an input throws. */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped together with its children, which also ends the
  // walk on shared or circular values.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/**
 * Cloned first, so the freeze does not reach the fixture object that other cases use directly.
 */
const ours = deepFreeze(structuredClone(OUR_HOOKS));
const mark = signatures(ours);
/**
 * The clone matters because the case tables share objects such as userGroup. It also means
 * identity checks must compare against the frozen copy, not the literal.
 */
const frozen = (settings: unknown): AgentSettings =>
  deepFreeze(structuredClone(settings)) as AgentSettings;

/**
 * Not one of the current commands, but it starts with the same quoted script. It therefore counts
 * as ours when removing, yet not as an up-to-date install.
 */
const EARLIER = `${SCRIPT} --token-file "/old/runtime-auth.json" before-tool`;
const userHandler = { type: "command", command: "lint --staged", timeout: 30 };
const userGroup = { matcher: "edit", hooks: [userHandler] };
/**
 * The const assertion keeps type as the literal "command" instead of a plain string.
 */
const ourHandler = (command: string, timeout = 10) => ({
  type: "command" as const,
  command,
  timeout,
});

describe("signatures", () => {
  it("holds every command, and the quoted script before the token file argument", () => {
    const mixed: OurHooks = deepFreeze({
      a: [{ hooks: [ourHandler(BEFORE_TOOL), ourHandler('"/bin/report" now')] }],
      b: [{ hooks: [ourHandler('"/bin/own script"'), ourHandler("plain --token-file x")] }],
    });
    const { commands, scripts } = signatures(mixed);
    // Spreading into lists checks the order and the absence of duplicates along with the content.
    expect([...commands]).toEqual([
      BEFORE_TOOL,
      '"/bin/report" now',
      '"/bin/own script"',
      "plain --token-file x",
    ]);
    // A script must end with a double quote; "plain" and '"/bin/report" now' do not.
    expect([...scripts]).toEqual([SCRIPT, '"/bin/own script"']);
  });
});

describe("isOurs", () => {
  // Here the whole command is the quoted script, so it stands in both commands and scripts. That
  // is why the bare script matches against ownScript, while SCRIPT alone does not match against
  // mark.
  const ownScript = signatures(deepFreeze({ e: [{ hooks: [ourHandler('"/bin/own script"')] }] }));
  // A handler is ours when its command equals a known one, or when it starts with a known script
  // followed by a space. The space keeps a longer word such as the script plus "x" from matching.
  // Handlers that are not objects, or whose command is not text, must give false rather than
  // throw.
  it.each([
    ["an exact command", { command: BEFORE_TOOL }, mark, true],
    ["an earlier install with another token file", { command: EARLIER }, mark, true],
    ["the script followed by other arguments", { command: `${SCRIPT} anything` }, mark, true],
    ["the script alone", { command: SCRIPT }, mark, false],
    ["the script run on without a space", { command: `${SCRIPT}x` }, mark, false],
    ["a user's command", userHandler, mark, false],
    ["a number command", { command: 7 }, mark, false],
    ["a handler without command", { type: "command" }, mark, false],
    ["a text handler", BEFORE_TOOL, mark, false],
    ["null", null, mark, false],
    [
      "a command that is its own script, with more",
      { command: '"/bin/own script" -v' },
      ownScript,
      true,
    ],
    [
      "a command that is its own script, exactly",
      { command: '"/bin/own script"' },
      ownScript,
      true,
    ],
  ])("%s", (_name, handler, against, expected) => {
    expect(isOurs(deepFreeze(handler), against)).toBe(expected);
  });
});

describe("tableOf", () => {
  it("is empty without hooks and the hooks object itself otherwise", () => {
    expect(tableOf(frozen({ theme: "dark" }))).toEqual({});
    const settings = frozen({ hooks: { a: [], b: [1, "x", null] } });
    // The same object comes back, not a copy. The entries 1, "x" and null pass because only the
    // outer shape is checked: an object whose events are lists.
    expect(tableOf(settings)).toBe(settings.hooks);
  });

  // One bad event is enough: b mapped to null is refused although a holds a proper list.
  it.each([
    ["a list", []],
    ["null", null],
    ["a text", "on"],
    ["a number", 3],
    ["an event that maps to an object", { a: { hooks: [] } }],
    ["an event that maps to null", { a: [], b: null }],
  ])("refuses hooks that are %s", (_name, hooks) => {
    expect(() => tableOf(frozen({ hooks }))).toThrow(HooksShapeError);
  });
});

describe("withoutOurs", () => {
  it("keeps foreign groups as they are and copies only a group it changes", () => {
    const groups = deepFreeze([
      "text group",
      null,
      { matcher: "x" },
      { hooks: "not a list" },
      userGroup,
      { matcher: "m", note: 1, hooks: [userHandler, ourHandler(EARLIER), 5] },
      { hooks: [ourHandler(BEFORE_TOOL)] },
    ]);
    // The sixth group loses only the EARLIER handler and keeps its matcher, its note and the odd
    // entry 5. The last group held nothing but ours, so it goes entirely.
    const result = withoutOurs(groups, mark);
    expect(result).toEqual([
      "text group",
      null,
      { matcher: "x" },
      { hooks: "not a list" },
      userGroup,
      { matcher: "m", note: 1, hooks: [userHandler, 5] },
    ]);
    // toEqual would accept copies, so identity is checked separately for groups that needed no
    // change.
    expect(result[2]).toBe(groups[2]);
    expect(result[4]).toBe(groups[4]);
  });

  it("gives the list itself when it holds none of ours", () => {
    // A group whose hooks were empty from the start stays; only a group emptied by the removal is
    // dropped.
    const groups = deepFreeze([userGroup, { hooks: [] }]);
    expect(withoutOurs(groups, mark)).toBe(groups);
  });
});

describe("hooksInstalled", () => {
  // Each event of ours must hold at least one current command, whichever event that command was
  // meant for: SESSION_END under beforeTool counts. Hooks of an unknown shape give false here,
  // where tableOf throws.
  it.each([
    ["no hooks", {}, false],
    ["every event holds one of our commands", { hooks: structuredClone(OUR_HOOKS) }, true],
    ["an event missing", { hooks: { beforeTool: structuredClone(OUR_HOOKS.beforeTool) } }, false],
    [
      "only an earlier install in one event",
      {
        hooks: { beforeTool: [{ hooks: [ourHandler(EARLIER)] }], sessionEnd: OUR_HOOKS.sessionEnd },
      },
      false,
    ],
    [
      "our commands beside the user's in mixed groups",
      {
        hooks: {
          beforeTool: ["odd", { hooks: [userHandler, ourHandler(SESSION_END)] }],
          sessionEnd: [userGroup, { hooks: [{ command: SESSION_END }] }],
        },
      },
      true,
    ],
    ["hooks that are a list", { hooks: [] }, false],
    ["an event that maps to an object", { hooks: { beforeTool: {}, sessionEnd: [] } }, false],
  ])("%s: %s", (_name, settings, expected) => {
    expect(hooksInstalled(frozen(settings), ours)).toBe(expected);
  });

  it("takes a command kept as a number's own text for none of ours", () => {
    // 1e400 is too large for a double, and JSON.parse would read it as Infinity. The exact parser
    // keeps the number's own text, which must not be mistaken for a command string.
    const text = '{"hooks": {"beforeTool": [{"hooks": [{"command": 1e400}]}], "sessionEnd": []}}';
    expect(hooksInstalled(parseJsonExactly(text) as AgentSettings, ours)).toBe(false);
  });

  // With no events to look for, nothing can be missing, so even empty settings count as installed.
  it("counts ours without events as installed", () => {
    expect(hooksInstalled(frozen({}), deepFreeze({}))).toBe(true);
  });
});

const ourBeforeTool = OUR_HOOKS.beforeTool;
const ourSessionEnd = OUR_HOOKS.sessionEnd;

describe("mergeHooks", () => {
  // In each event that ours names, old handlers of ours are removed and the current groups are
  // appended; events not yet there come last. The third case shows the limit: other keeps its
  // EARLIER handler because ours has no event of that name.
  it.each([
    [
      "adds hooks as the last key of a file without them",
      { theme: "dark", editor: { tabs: 2 } },
      {
        theme: "dark",
        editor: { tabs: 2 },
        hooks: { beforeTool: ourBeforeTool, sessionEnd: ourSessionEnd },
      },
    ],
    [
      "keeps the user's group first, drops an earlier install and appends ours",
      { hooks: { beforeTool: [userGroup, { matcher: "*", hooks: [ourHandler(EARLIER)] }] } },
      { hooks: { beforeTool: [userGroup, ...ourBeforeTool], sessionEnd: ourSessionEnd } },
    ],
    [
      "keeps existing events in place and leaves events ours does not name alone",
      {
        a: 1,
        hooks: { other: [{ hooks: [ourHandler(EARLIER)] }], sessionEnd: [], beforeTool: [7] },
        z: 2,
      },
      {
        a: 1,
        hooks: {
          other: [{ hooks: [ourHandler(EARLIER)] }],
          sessionEnd: ourSessionEnd,
          beforeTool: [7, ...ourBeforeTool],
        },
        z: 2,
      },
    ],
  ])("%s", (_name, settings, expected) => {
    const result = mergeHooks(frozen(settings), ours);
    expect(result).toEqual(expected);
    // toEqual ignores key order, so the text comparison is what holds hooks between a and z and
    // keeps the events in their order.
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
    expect(hooksInstalled(result, ours)).toBe(true);
  });

  it("gives the same result when merged twice", () => {
    // The second merge removes the groups the first one added and appends them again, so repeated
    // installs do not pile up handlers.
    const once = mergeHooks(frozen({ hooks: { beforeTool: [userGroup] } }), ours);
    expect(JSON.stringify(mergeHooks(deepFreeze(once), ours))).toBe(JSON.stringify(once));
  });

  it("copies ours with exactly the keys of a group and a handler", () => {
    // The input lists the handler's keys in another order and adds note and extra. The result must
    // have only type, command and timeout, in that order.
    const extra = deepFreeze({
      e: [{ note: "x", hooks: [{ timeout: 1, command: "c", type: "command", extra: true }] }],
    }) as unknown as OurHooks;
    const result = mergeHooks(frozen({}), extra);
    const hooks = result.hooks as Record<string, Record<string, unknown>[]>;
    expect(JSON.stringify(hooks)).toBe(
      '{"e":[{"hooks":[{"type":"command","command":"c","timeout":1}]}]}',
    );
    expect(hooks.e?.[0]).not.toBe(extra.e?.[0]);
    // An unfrozen group shows that the result holds fresh copies and does not share objects with
    // ours.
    expect(Object.isFrozen(hooks.e?.[0])).toBe(false);
  });

  it("keeps an event named __proto__ an own key", () => {
    // JSON.parse makes __proto__ an own key, whereas plain assignment to that name would set the
    // prototype and lose the event.
    const settings = deepFreeze(JSON.parse('{"hooks":{"__proto__":[1]}}') as AgentSettings);
    const result = mergeHooks(settings, ours);
    expect(JSON.stringify(result.hooks)).toBe(
      JSON.stringify({
        ...JSON.parse('{"__proto__":[1]}'),
        beforeTool: ourBeforeTool,
        sessionEnd: ourSessionEnd,
      }),
    );
  });

  // it.each spreads each row into arguments, so the extra brackets are needed to pass an empty
  // list as hooks.
  it.each([[[]], [{ beforeTool: { hooks: [] } }], [null]])("fails for hooks %j", (hooks) => {
    expect(() => mergeHooks(frozen({ hooks }), ours)).toThrow(HooksShapeError);
  });
});

describe("unmergeHooks", () => {
  it("gives the settings themselves when they have no hooks", () => {
    const settings = frozen({ theme: "dark" });
    expect(unmergeHooks(settings, ours)).toBe(settings);
  });

  // Unlike a merge, removal goes through every event, so the EARLIER handler under unnamed goes
  // too. That event is then empty and its key is dropped, while empty, which held nothing before,
  // stays.
  it.each([
    [
      "keeps a mixed group with its matcher and only the user's handler",
      {
        hooks: { beforeTool: [{ matcher: "edit", hooks: [userHandler, ourHandler(BEFORE_TOOL)] }] },
      },
      { hooks: { beforeTool: [userGroup] } },
    ],
    [
      "keeps an event that was empty, drops one emptied, in every event",
      {
        a: 1,
        hooks: {
          empty: [],
          unnamed: [{ hooks: [ourHandler(EARLIER)] }],
          sessionEnd: [{ hooks: [ourHandler(SESSION_END)] }, "odd"],
        },
        z: 2,
      },
      { a: 1, hooks: { empty: [], sessionEnd: ["odd"] }, z: 2 },
    ],
    ["drops an empty hooks object", { a: 1, hooks: {}, z: 2 }, { a: 1, z: 2 }],
    ["drops hooks that held only ours", { hooks: structuredClone(OUR_HOOKS), a: 1 }, { a: 1 }],
    [
      "leaves groups of other forms untouched",
      { hooks: { e: [{ matcher: "x" }, { hooks: [{ command: 3 }] }] } },
      { hooks: { e: [{ matcher: "x" }, { hooks: [{ command: 3 }] }] } },
    ],
  ])("%s", (_name, settings, expected) => {
    const result = unmergeHooks(frozen(settings), ours);
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
  });

  // The round trip is not exact for an event that began as an empty list. After the merge
  // beforeTool holds only our groups, so removal empties it and drops the key, as nothing records
  // that it was there before.
  it.each([
    ["a file without hooks", { theme: "dark" }, { theme: "dark" }],
    [
      "an event that was empty before the install",
      { hooks: { beforeTool: [], mine: [userGroup] } },
      { hooks: { mine: [userGroup] } },
    ],
    [
      "a user's group beside an earlier install",
      { hooks: { beforeTool: [userGroup, { hooks: [ourHandler(EARLIER)] }] } },
      { hooks: { beforeTool: [userGroup] } },
    ],
  ])("after merging into %s gives back the file without ours", (_name, settings, expected) => {
    const merged = deepFreeze(mergeHooks(frozen(settings), ours));
    expect(JSON.stringify(unmergeHooks(merged, ours))).toBe(JSON.stringify(expected));
  });

  // Removal refuses an unknown shape just as merging does, even for an event that ours does not
  // name.
  it.each([[[]], ["x"], [{ a: {} }]])("fails for hooks %j", (hooks) => {
    expect(() => unmergeHooks(frozen({ hooks }), ours)).toThrow(HooksShapeError);
  });
});
