import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Variant } from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopSide } from "../../window/desktop-side.ts";
import { StandIn } from "../../window/fixtures/stand-in-service.ts";
import { FAILED, FAILURE, RUNNING, RUNNING_WORDS } from "../../window/fixtures/statuses.ts";
import { markImage } from "../../window/mark.ts";
import { ChromiumToolkit } from "./chromium-toolkit.ts";
import {
  ITEM_INTERFACE,
  MENU_INTERFACE,
  type PrivateBus,
  type RegisteredItem,
  startPrivateBus,
  startTrayHost,
  type TrayHost,
} from "./fixtures/session-bus.ts";
import { argbPixmap, type StatusNotifierTray, statusNotifierTray } from "./status-notifier.ts";

/**
 * Each pixel takes four bytes, so the first picture has 2 × 1 × 4 = 8 and the second 4 × 2 × 4 =
 * 32, the lengths the tray host is expected to receive.
 */
const ICON = {
  representations: [
    // One opaque red pixel and one half-transparent, premultiplied, blue pixel.
    { scaleFactor: 1, width: 2, height: 1, bgra: new Uint8Array([0, 0, 255, 255, 64, 0, 0, 128]) },
    { scaleFactor: 2, width: 4, height: 2, bgra: new Uint8Array(32) },
  ],
};

describe("argbPixmap", () => {
  it("turns premultiplied BGRA into straight ARGB, and keeps transparent pixels black", () => {
    const [width, height, argb] = argbPixmap(ICON.representations[0] as never);
    expect([width, height]).toEqual([2, 1]);
    // Straight colour is the premultiplied value times 255 over alpha: blue 64 at alpha 128 gives
    // 127.5, rounded to 128. The opaque red pixel only changes its byte order.
    expect([...argb]).toEqual([255, 255, 0, 0, 128, 0, 0, 128]);
    // With alpha 0 that division has no usable result, so a fully transparent pixel must come out
    // as four zeros.
    expect([
      ...argbPixmap({ scaleFactor: 1, width: 1, height: 1, bgra: new Uint8Array(4) })[2],
    ]).toEqual([0, 0, 0, 0]);
  });
});

describe("statusNotifierTray", () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  it("registers with the tray host, shows its icon, tooltip and menu, and runs the clicked item", async () => {
    const host = await startTrayHost(bus.address);
    const actions: string[] = [];
    // The bus address comes in through the second argument, which keeps the tray on the private
    // bus and off the session of whoever runs the tests.
    const tray = statusNotifierTray(ICON, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    tray.setToolTip("Tavik");
    tray.setContextMenu([
      { label: "Open", action: () => actions.push("open") },
      { separator: true },
      { label: "Quit", action: () => actions.push("quit") },
    ]);
    tray.onClick(() => actions.push("click"));
    try {
      expect(await tray.shown).toBe(true);
      const item = await host.nextItem();
      expect(await item.property("Title")).toBe("Tavik");
      expect(await item.property("ToolTip")).toEqual(["", [], "Tavik", ""]);
      const pixmaps = (await item.property("IconPixmap")) as [number, number, Buffer][];
      // The bytes are compared by length only; their content is covered by the conversion test
      // above.
      expect(pixmaps.map(([w, h, bytes]) => [w, h, bytes.length])).toEqual([
        [2, 1, 8],
        [4, 2, 32],
      ]);

      const menu = await item.menu();
      // Ids count from 1 in menu order, separators included, which is why Quit has id 3 below.
      expect(menu).toEqual([
        { id: 1, label: "Open" },
        { id: 2, type: "separator" },
        { id: 3, label: "Quit" },
      ]);
      await item.click(3);
      await item.activate();
      // The exact list also shows that Open did not run, and that activating the item calls the
      // click handler and not a menu entry.
      await expect.poll(() => actions).toEqual(["quit", "click"]);
    } finally {
      tray.remove();
      host.stop();
    }
  });

  it("tells the shell's status going from running to failed and back, one signal per change", async () => {
    const host = await startTrayHost(bus.address);
    const dir = await mkdtemp(join(tmpdir(), "tavik-tray-"));
    // One temporary folder serves as both app and state directory, and the environment holds
    // nothing but the bus address.
    const toolkit = new ChromiumToolkit({
      appDirectory: dir,
      stateDirectory: dir,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    const standIn = new StandIn();
    const desktop = createDesktopSide({
      toolkit,
      service: standIn.service,
      developer: standIn.developer,
      uiIndex: join(dir, "index.html"),
      scriptDirectory: dir,
      developmentBuild: false,
      quitting: () => false,
      onSessionEnd: () => {},
    });
    desktop.createTray();
    try {
      const item = await host.nextItem();
      // A read answered after every signal the item sent before it.
      const told = async () => ({
        toolTip: await item.property("ToolTip"),
        status: await item.property("Status"),
        attention: await item.property("AttentionIconPixmap"),
        signals: item.signals(),
      });
      // Before any status has been told, the tooltip has a title but no body, and no signal has
      // been sent.
      expect(await told()).toEqual({
        toolTip: ["", [], "Tavik", ""],
        status: "Active",
        attention: [],
        signals: [],
      });

      // Told twice on purpose: the second, equal status must not add another signal.
      standIn.emit(RUNNING);
      standIn.emit(RUNNING);
      expect(await told()).toEqual({
        toolTip: ["", [], "Tavik", RUNNING_WORDS],
        status: "Active",
        attention: [],
        signals: [["NewToolTip"]],
      });

      standIn.emit(FAILED);
      standIn.emit(FAILED);
      // The signals are listed from the start of the case, so each check repeats the earlier ones.
      // Failing adds three to the one before: the tooltip, the attention icon and the status.
      expect(await told()).toEqual({
        toolTip: ["", [], "Tavik", FAILURE],
        status: "NeedsAttention",
        attention: markImage(16, "alert").map(argbPixmap),
        signals: [
          ["NewToolTip"],
          ["NewToolTip"],
          ["NewAttentionIcon"],
          ["NewStatus", "NeedsAttention"],
        ],
      });

      standIn.emit(RUNNING);
      // Three more signals make seven in all, and the attention icon is empty again, as it was
      // before the failure.
      expect(await told()).toEqual({
        toolTip: ["", [], "Tavik", RUNNING_WORDS],
        status: "Active",
        attention: [],
        signals: [
          ["NewToolTip"],
          ["NewToolTip"],
          ["NewAttentionIcon"],
          ["NewStatus", "NeedsAttention"],
          ["NewToolTip"],
          ["NewAttentionIcon"],
          ["NewStatus", "Active"],
        ],
      });
    } finally {
      desktop.removeTray();
      host.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("gives its item to a tray host that comes after it, and again to one that comes back", async () => {
    const tray = statusNotifierTray(ICON, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    tray.setContextMenu([{ label: "Open", action: () => {} }]);
    // False only says that no host was there at the time. The tray stays in place and has to
    // register by itself when one appears.
    expect(await tray.shown).toBe(false);
    const late = await startTrayHost(bus.address);
    try {
      expect(await (await late.nextItem()).menu()).toEqual([{ id: 1, label: "Open" }]);
    } finally {
      late.stop();
    }
    // A new host knows nothing of the earlier registration, so the item reaches it only if the
    // tray registers again.
    const back = await startTrayHost(bus.address);
    try {
      expect(await (await back.nextItem()).property("Title")).toBe("Tavik");
    } finally {
      tray.remove();
      back.stop();
    }
  });

  // The environments are functions because this table is built while the tests are collected,
  // before beforeAll has set `bus`.
  it.each([
    ["no session bus", () => ({})],
    ["a session bus without a tray host", () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address })],
  ])("shows nothing with %s", async (_name, env) => {
    const tray = statusNotifierTray(ICON, env());
    expect(await tray.shown).toBe(false);
    // Also covers removing a tray that was never shown.
    tray.remove();
  });

  describe("another program's Set of a property", () => {
    // Every property of every exported interface, each with a value of its own type that differs
    // from ours: a type mismatch would be refused before anything could change.
    const WRITES = [
      [ITEM_INTERFACE, "Category", new Variant("s", "Hardware")],
      [ITEM_INTERFACE, "Id", new Variant("s", "other")],
      [ITEM_INTERFACE, "Title", new Variant("s", "Other")],
      [ITEM_INTERFACE, "Status", new Variant("s", "NeedsAttention")],
      [ITEM_INTERFACE, "IconName", new Variant("s", "dialog-warning")],
      [ITEM_INTERFACE, "IconPixmap", new Variant("a(iiay)", [[1, 1, Buffer.from([255, 1, 2, 3])]])],
      [ITEM_INTERFACE, "AttentionIconName", new Variant("s", "dialog-warning")],
      [
        ITEM_INTERFACE,
        "AttentionIconPixmap",
        new Variant("a(iiay)", [[1, 1, Buffer.from([255, 1, 2, 3])]]),
      ],
      [ITEM_INTERFACE, "ToolTip", new Variant("(sa(iiay)ss)", ["Other", [], "Other", ""])],
      [ITEM_INTERFACE, "ItemIsMenu", new Variant("b", true)],
      [ITEM_INTERFACE, "Menu", new Variant("o", "/Other")],
      [MENU_INTERFACE, "Version", new Variant("u", 99)],
      [MENU_INTERFACE, "TextDirection", new Variant("s", "rtl")],
      [MENU_INTERFACE, "Status", new Variant("s", "notice")],
      [MENU_INTERFACE, "IconThemePath", new Variant("as", ["/tmp/icons"])],
    ] as const;

    let host: TrayHost;
    let tray: StatusNotifierTray;
    let item: RegisteredItem;
    // One tray and host serve the whole group, which works because the refused writes must leave
    // the item as it was.
    beforeAll(async () => {
      host = await startTrayHost(bus.address);
      tray = statusNotifierTray(ICON, { DBUS_SESSION_BUS_ADDRESS: bus.address });
      tray.setToolTip("Tavik");
      tray.setContextMenu([{ label: "Open", action: () => {} }]);
      item = await host.nextItem();
    });
    // The optional calls cover a beforeAll that failed before both were set.
    afterAll(() => {
      tray?.remove();
      host?.stop();
    });

    // Keeps WRITES complete: a property added to either interface fails here until it has a row of
    // its own. Both lists are sorted, since the order of the properties does not matter.
    it.each([ITEM_INTERFACE, MENU_INTERFACE] as const)(
      "is tried on every property of %s",
      async (name) => {
        const tried = WRITES.filter(([on]) => on === name).map(([, property]) => property);
        expect(Object.keys(await item.properties(name).getAll()).sort()).toEqual(tried.sort());
      },
    );

    it.each(WRITES)("of %s %s is refused and changes nothing", async (name, property, value) => {
      const properties = item.properties(name);
      const before = (await properties.get(property)).value;
      // Without this, a row whose value equals the current one would pass even if the write had
      // gone through.
      expect(before).not.toEqual(value.value);

      // The error is kept as a value, so that the property is examined first. Had the write been
      // accepted, `refusal` would be undefined and the last check would fail.
      const refusal = await properties.set(property, value).catch((error: unknown) => error);
      // The value is read both singly and through getAll, and no change may have been announced,
      // so a write that took effect in only one of these places is noticed too.
      expect((await properties.get(property)).value).toEqual(before);
      expect((await properties.getAll())[property]?.value).toEqual(before);
      expect(properties.changed()).toEqual([]);
      expect(refusal).toMatchObject({ type: "org.freedesktop.DBus.Error.PropertyReadOnly" });
    });

    // Comes after the refused writes, because it really changes the shared item's tooltip and
    // menu.
    it("leaves the tray's own updates working", async () => {
      await expect(
        item
          .properties(ITEM_INTERFACE)
          .set("ToolTip", new Variant("(sa(iiay)ss)", ["x", [], "x", ""])),
      ).rejects.toThrow();
      // The first line is the title, the rest the body.
      tray.setToolTip("Tavik\nCompanion starting\nThe browser was given up.");
      tray.setContextMenu([{ label: "Quit", action: () => {} }]);
      expect(await item.property("ToolTip")).toEqual([
        "",
        [],
        "Tavik",
        "Companion starting\nThe browser was given up.",
      ]);
      // A new menu replaces the old one whole, and its ids start from 1 again.
      expect(await item.menu()).toEqual([{ id: 1, label: "Quit" }]);
    });
  });
});
