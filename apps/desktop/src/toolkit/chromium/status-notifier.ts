// The tray of a browser window: a StatusNotifierItem with its menu over the session's D-Bus,
// shown only where the session has a tray host, and again by one that comes later or comes back.
import {
  interface as dbusInterface,
  Message,
  type MessageBus,
  NameFlag,
  RequestNameReply,
  sessionBus,
  Variant,
} from "dbus-next";
import type { ImageRepresentation, MenuItem, ToolkitImage, ToolkitTray } from "../port.ts";

/**
 * One string is both the bus name and the interface name: `register` uses it for the proxy, the
 * interface and the property lookup, and `onWatcherArriving` compares owner changes with it.
 */
const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
/**
 * `Item.Menu` announces this path and `statusNotifierTray` exports the menu there, so both have to
 * read the same constant.
 */
const MENU_PATH = "/MenuBar";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const READ_ONLY = "org.freedesktop.DBus.Error.PropertyReadOnly";

const TRAY_TEXT = {
  readOnly: "The tray item's properties are read-only",
} as const;

/**
 * Width, height and pixel bytes, in the order of the `(iiay)` struct in the signatures below.
 */
type Pixmap = [number, number, Buffer];

/** Premultiplied BGRA to the item's straight ARGB in network byte order. */
export function argbPixmap(image: ImageRepresentation): Pixmap {
  const { width, height, bgra } = image;
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height * 4; i += 4) {
    const alpha = bgra[i + 3] as number;
    // Divides the alpha back out: a channel of 64 under alpha 128 gives 127.5, stored as 128.
    // Alpha 0 would divide by zero and becomes 0; a channel greater than its alpha is capped at
    // 255, since a larger number would wrap in the buffer.
    const straight = (c: number) =>
      alpha === 0 ? 0 : Math.min(255, Math.round((c * 255) / alpha));
    argb[i] = alpha;
    // The byte order is reversed: red sits at offset 2 of the source, blue at 0.
    argb[i + 1] = straight(bgra[i + 2] as number);
    argb[i + 2] = straight(bgra[i + 1] as number);
    argb[i + 3] = straight(bgra[i] as number);
  }
  return [width, height, argb];
}

/**
 * The bus reads these fields as properties, but assigning one tells nobody. `statusNotifierTray`
 * therefore sets the field first and then calls the matching `New…` method, which sends the
 * signal.
 */
class Item extends dbusInterface.Interface {
  Category = "ApplicationStatus";
  Id = "tavik";
  Title = "Tavik";
  Status = "Active";
  IconName = "";
  IconPixmap: Pixmap[] = [];
  AttentionIconName = "";
  AttentionIconPixmap: Pixmap[] = [];
  /** Icon name, icon, title and body. */
  ToolTip: [string, Pixmap[], string, string] = ["", [], "", ""];
  ItemIsMenu = false;
  Menu = MENU_PATH;
  /**
   * Holds one listener, and does nothing until `onClick` sets it, so an early activation is
   * harmless.
   */
  onActivate: () => void = () => {};

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.onActivate();
  }
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewToolTip(): void {}
  NewAttentionIcon(): void {}
  /**
   * What a signal method returns becomes the signal's body, here the new status.
   */
  NewStatus(status: string): string {
    return status;
  }
}

const read = (signature: string) => ({ signature, access: "read" as const });

// Only members listed here are on the bus; `onActivate` is left out and stays internal.
Item.configureMembers({
  properties: {
    Category: read("s"),
    Id: read("s"),
    Title: read("s"),
    Status: read("s"),
    IconName: read("s"),
    IconPixmap: read("a(iiay)"),
    AttentionIconName: read("s"),
    AttentionIconPixmap: read("a(iiay)"),
    ToolTip: read("(sa(iiay)ss)"),
    ItemIsMenu: read("b"),
    Menu: read("o"),
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewToolTip: { signature: "" },
    NewAttentionIcon: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/**
 * Id, properties and children, the `(ia{sv}av)` struct; each child is another such struct wrapped
 * in a variant.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/** The menu: the root is id 0, the items follow from id 1 in order. */
class Menu extends dbusInterface.Interface {
  Version = 3;
  TextDirection = "ltr";
  Status = "normal";
  IconThemePath: string[] = [];
  items: readonly MenuItem[] = [];
  /**
   * Goes up with each `setContextMenu`; `GetLayout` and `LayoutUpdated` both report it, so a host
   * can tell whether the layout it holds is current.
   */
  revision = 1;

  /**
   * Ids are positions plus one: id 3 reads `items[2]`. The root is answered first because it has
   * no item, and an id past the end gets no properties.
   */
  #properties(id: number): Record<string, Variant> {
    if (id === 0) return { "children-display": new Variant("s", "submenu") };
    const item = this.items[id - 1];
    if (item === undefined) return {};
    if ("separator" in item) return { type: new Variant("s", "separator") };
    return { label: new Variant("s", item.label), enabled: new Variant("b", true) };
  }

  /**
   * Recursion stops after one level, since only id 0 has children: two items give the root with
   * layouts 1 and 2 inside.
   */
  #layout(id: number): Layout {
    const children =
      id === 0
        ? this.items.map((_item, index) => new Variant("(ia{sv}av)", this.#layout(index + 1)))
        : [];
    return [id, this.#properties(id), children];
  }

  /**
   * Depth and property names are ignored; the answer holds the full subtree with all its
   * properties.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    return [this.revision, this.#layout(parentId)];
  }
  /**
   * An empty id list means every item, without the root.
   */
  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, Variant>][] {
    const wanted = ids.length === 0 ? this.items.map((_item, index) => index + 1) : ids;
    return wanted.map((id) => [id, this.#properties(id)]);
  }
  /**
   * The reply must carry a variant, so an absent property is answered with an empty string.
   */
  GetProperty(id: number, name: string): Variant {
    return this.#properties(id)[name] ?? new Variant("s", "");
  }
  /**
   * Separators have no action and unknown ids no item, so both are passed over, as are events
   * other than a click.
   */
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    const item = this.items[id - 1];
    if (eventId === "clicked" && item !== undefined && "action" in item) item.action();
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  /**
   * Names the root, 0, as the parent whose layout changed, so the whole menu is to be fetched
   * again.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

Menu.configureMembers({
  properties: {
    Version: read("u"),
    TextDirection: read("s"),
    Status: read("s"),
    IconThemePath: read("as"),
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "(aiai)" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

/**
 * Refuses every Properties.Set on `paths` before the library sees it: the library assigns the
 * value even after it has answered that the property is read-only.
 */
function refuseWrites(bus: MessageBus, paths: readonly string[]): void {
  // Returning false passes the call on to the library, so reads still work; true marks it as
  // answered.
  bus.addMethodHandler((call: Message) => {
    if (call.interface !== PROPERTIES || call.member !== "Set" || !paths.includes(call.path)) {
      return false;
    }
    // The library's types ask for a string; it takes the call it answers.
    bus.send(Message.newError(call as unknown as string, READ_ONLY, TRAY_TEXT.readOnly));
    return true;
  });
}

export interface StatusNotifierTray extends ToolkitTray {
  /** Whether a tray host took the item; false without a session bus or tray host. */
  readonly shown: Promise<boolean>;
}

/** Hands the item to the session's watcher; whether a tray host is there to show it. */
async function register(bus: MessageBus, name: string): Promise<boolean> {
  const watcher = await bus.getProxyObject(WATCHER, WATCHER_PATH);
  const properties = watcher.getInterface("org.freedesktop.DBus.Properties");
  // The item is handed over before the host is asked about, so the watcher has it even when the
  // result is false.
  await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(name);
  const host = (await properties.Get(WATCHER, "IsStatusNotifierHostRegistered")) as Variant;
  return host.value === true;
}

/** Runs `listener` whenever a watcher takes its name: a tray host that came late or came back. */
async function onWatcherArriving(bus: MessageBus, listener: () => void): Promise<void> {
  const daemon = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  daemon
    .getInterface("org.freedesktop.DBus")
    .on("NameOwnerChanged", (owned: string, _before: string, owner: string) => {
      // An empty new owner means the name was given up, which is no arrival.
      if (owned === WATCHER && owner !== "") listener();
    });
}

/**
 * Returns at once while the connection is made in the background. Setters called before then only
 * store their values, which the exported objects hold once a host reads them.
 */
export function statusNotifierTray(
  icon: ToolkitImage,
  env: NodeJS.ProcessEnv = process.env,
): StatusNotifierTray {
  const item = new Item("org.kde.StatusNotifierItem");
  const menu = new Menu("com.canonical.dbusmenu");
  item.IconPixmap = icon.representations.map(argbPixmap);
  let bus: MessageBus | undefined;
  // Lets `shown` resolve to false when `remove` is called while registration is still under way.
  let removed = false;

  const shown = (async () => {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return false;
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    try {
      const connected = sessionBus({ busAddress: address });
      bus = connected;
      // An `error` event without a listener would be thrown and could end the process.
      connected.on("error", () => {});
      // Without queueing, a name already owned is reported at once, and the throw below ends in
      // `shown` being false.
      const reply = await connected.requestName(name, NameFlag.DO_NOT_QUEUE);
      if (reply !== RequestNameReply.PRIMARY_OWNER) throw new Error(`${name} is taken`);
      // Installed before the exports, so the objects are never reachable without it.
      refuseWrites(connected, [ITEM_PATH, MENU_PATH]);
      connected.export(ITEM_PATH, item);
      connected.export(MENU_PATH, menu);
      // Listening starts before the first `register`, so a watcher that arrives between the two is
      // not missed.
      await onWatcherArriving(connected, () => {
        void register(connected, name).catch(() => {});
      });
    } catch {
      // No session bus after all, or it went away: no tray.
      bus?.disconnect();
      bus = undefined;
      return false;
    }
    // No watcher yet: it gets the item when it comes.
    return (await register(bus, name).catch(() => false)) && !removed;
  })();

  return {
    shown,
    setToolTip(text) {
      // The first line is the title, the rest the body: "A\nB\nC" gives "A" and "B\nC".
      const [title = "", ...body] = text.split("\n");
      item.ToolTip = ["", [], title, body.join("\n")];
      if (bus) item.NewToolTip();
    },
    setAttention(attention) {
      // Without an image the pixmaps are emptied and the status returns to "Active".
      item.AttentionIconPixmap = attention?.representations.map(argbPixmap) ?? [];
      item.Status = attention === undefined ? "Active" : "NeedsAttention";
      if (!bus) return;
      item.NewAttentionIcon();
      item.NewStatus(item.Status);
    },
    setContextMenu(items) {
      // A copy, so that later changes to the caller's array cannot shift ids under an unchanged
      // revision.
      menu.items = [...items];
      menu.revision += 1;
      if (bus) menu.LayoutUpdated();
    },
    onClick(listener) {
      item.onActivate = listener;
    },
    remove() {
      removed = true;
      bus?.disconnect();
      bus = undefined;
    },
  };
}
