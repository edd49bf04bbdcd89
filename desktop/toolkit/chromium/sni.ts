// The Chromium host's tray: a StatusNotifierItem on the session bus, the tray protocol that KDE,
// XFCE, Cinnamon and GNOME (with its AppIndicator extension) show, with its menu served as a
// com.canonical.dbusmenu object. The browser has no tray of its own, and a closed desk must stay
// reachable, so this is how the shell keeps its way back on a Linux desktop.
//
// The contract:
//
//   createStatusTray({ icon, tooltip, id?, title?, log, env? }): Promise<StatusTray | null>
//
// - `icon` is a PNG file; its pixels go out as the item's IconPixmap (ARGB32, network byte
//   order). A file that cannot be read costs one log line, and the item shows the theme's
//   "application-x-executable" icon in its place.
// - `tooltip` is the tooltip's title; `id` (default "kessa") is the item's Id, and `title`
//   (default the id) its Title.
// - `env` (default the process's) gives the session bus: DBUS_SESSION_BUS_ADDRESS, else the
//   `bus` socket in XDG_RUNTIME_DIR, as libdbus finds it.
// - The answer is null, after exactly one log line that says why, when there is no session bus,
//   it cannot be reached, no StatusNotifierWatcher is on it, its watcher says no tray host is
//   registered (no one would draw the item), or the registration fails. It never throws.
// - Otherwise the item is registered with the watcher under the bus name
//   "org.kde.StatusNotifierItem-<pid>-<n>" (n counts the trays of this process), and the answer is
//   a StatusTray, which is the toolkit port's TrayPort:
//     setToolTip(text)  the tooltip's title, announced with NewToolTip;
//     onClick(fn)       fn runs on Activate (a left click on the icon); gives its removal;
//     setMenu(items)    the menu: labels, separators, enabled, submenus, each item's click run by
//                       the menu's "clicked" event; every call announces LayoutUpdated with a
//                       revision one higher, and items of an older menu no longer answer;
//     destroy()         releases the name and disconnects; everything after it does nothing;
//   and besides:
//     busName           the bus name the item holds;
//     isRegistered()    whether a watcher holds the item now. When the watcher leaves the bus
//                       the item waits, and registers again as soon as a watcher comes back.
// - The D-Bus library is loaded on the first call, so a start that asks for no tray never loads it.
//   Log lines begin with "[app]".
import type { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Message, MessageBus, MessageLike, Variant as VariantClass } from "@jellybrick/dbus-next";
import type { MenuItem, Off, TrayPort } from "../port.js";
import { errorText } from "../../shared/values.js";
import { argb32, readPng } from "./pngpixels.js";
import { within } from "./deadline.js";

export interface StatusTrayOptions {
  /** A PNG file. */
  icon: string;
  tooltip: string;
  /** The item's Id; "kessa" unless given. */
  id?: string;
  /** The item's Title; the id unless given. */
  title?: string;
  log: (line: string) => void;
  /** Where the session bus is found; the process's environment unless given. */
  env?: Record<string, string | undefined>;
}

export interface StatusTray extends TrayPort {
  /** The well-known bus name the item holds: "org.kde.StatusNotifierItem-<pid>-<n>". */
  readonly busName: string;
  /** True while a watcher holds the item's registration. */
  isRegistered(): boolean;
}

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";
const BUS = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const INVALID_ARGS = "org.freedesktop.DBus.Error.InvalidArgs";
/** The theme's icon in place of a picture that could not be read. */
const FALLBACK_ICON = "application-x-executable";
/** How long the bus and the watcher get to answer before the tray is given up. */
export const BUS_ANSWER_MS = 3000;

let trays = 0;

/** The session bus's address, as libdbus looks for it; null when there is none. */
export function sessionBusAddress(env: Record<string, string | undefined>, isSocket: (path: string) => boolean): string | null {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith("/")) {
    const socket = join(runtime, "bus");
    if (isSocket(socket)) return `unix:path=${socket}`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The menu as the dbusmenu protocol lays it out

/** One entry of the served menu; id 0 is the root. */
export interface MenuNode {
  id: number;
  props: Record<string, string | boolean>;
  children: MenuNode[];
  click: (() => void) | null;
}

/**
 * dbusmenu reads "_" as the mark of an access key; the shell's labels mean their underscores as
 * they are.
 */
export function menuLabel(label: string): string {
  return label.replace(/_/g, "__");
}

/**
 * The menu's tree, its items numbered from `firstId` on. Items with only a role are left out:
 * the system supplies those in other toolkits, and a tray offers none.
 */
export function menuTree(items: readonly MenuItem[], firstId: number): { root: MenuNode; nextId: number } {
  let nextId = firstId;
  const build = (list: readonly MenuItem[]): MenuNode[] => {
    const out: MenuNode[] = [];
    for (const item of list) {
      if (!item || typeof item !== "object") continue;
      if (item.type === "separator") {
        out.push({ id: nextId++, props: { type: "separator" }, children: [], click: null });
        continue;
      }
      const isSubmenu = item.type === "submenu" || Array.isArray(item.submenu);
      if (typeof item.label !== "string" && !isSubmenu) continue;
      const node: MenuNode = { id: nextId++, props: { label: menuLabel(item.label ?? ""), enabled: item.enabled !== false, visible: true }, children: [], click: null };
      if (isSubmenu) {
        node.props["children-display"] = "submenu";
        node.children = build(item.submenu ?? []);
      } else if (typeof item.click === "function") {
        node.click = item.click;
      }
      out.push(node);
    }
    return out;
  };
  const children = build(items);
  return { root: { id: 0, props: { "children-display": "submenu" }, children, click: null }, nextId };
}

// ---------------------------------------------------------------------------------------------
// The tray

type Dbus = typeof import("@jellybrick/dbus-next");
type Call = (message: MessageLike) => Promise<Message | null>;

interface TrayState {
  id: string;
  title: string;
  tooltip: string;
  iconName: string;
  pixmaps: [number, number, Buffer][];
  clicks: Set<() => void>;
  root: MenuNode;
  nodes: Map<number, MenuNode>;
  revision: number;
  nextId: number;
  destroyed: boolean;
  log: (line: string) => void;
}

export async function createStatusTray(opts: StatusTrayOptions): Promise<StatusTray | null> {
  const log = opts.log;
  const address = sessionBusAddress(opts.env ?? process.env, (path) => existsSync(path));
  if (address === null) {
    log("[app] no tray: no session bus (DBUS_SESSION_BUS_ADDRESS is not set)");
    return null;
  }
  let dbus: Dbus;
  try {
    dbus = await import("@jellybrick/dbus-next");
  } catch (e) {
    log(`[app] no tray: the D-Bus library cannot be loaded: ${errorText(e)}`);
    return null;
  }
  let broken = (_e: unknown): void => {};
  let bus: MessageBus;
  try {
    bus = await connect(dbus, address, (e) => broken(e));
  } catch (e) {
    log(`[app] no tray: the session bus at ${address} cannot be reached: ${errorText(e)}`);
    return null;
  }
  const call: Call = (message) => within(bus.call(new dbus.Message(message)), BUS_ANSWER_MS);
  const fail = (why: string): null => {
    log(`[app] no tray: ${why}`);
    bus.disconnect();
    return null;
  };

  try {
    const owned = await call({ destination: BUS, path: BUS_PATH, interface: BUS, member: "NameHasOwner", signature: "s", body: [WATCHER] });
    if (owned?.body[0] !== true) return fail("no StatusNotifierWatcher on the session bus");
    if ((await hostRegistered(call)) === false) return fail("the StatusNotifierWatcher has no tray host to show the item");
  } catch (e) {
    return fail(`the session bus does not answer: ${errorText(e)}`);
  }

  const state: TrayState = {
    id: opts.id ?? "kessa",
    title: opts.title ?? opts.id ?? "kessa",
    tooltip: opts.tooltip,
    iconName: "",
    pixmaps: [],
    clicks: new Set(),
    root: menuTree([], 1).root,
    nodes: new Map(),
    revision: 1,
    nextId: 1,
    destroyed: false,
    log,
  };
  state.nodes.set(0, state.root);
  try {
    const pixels = readPng(await readFile(opts.icon));
    state.pixmaps = [[pixels.width, pixels.height, argb32(pixels)]];
  } catch (e) {
    log(`[app] the tray's icon ${opts.icon} cannot be read, the theme's ${FALLBACK_ICON} shows instead: ${errorText(e)}`);
    state.iconName = FALLBACK_ICON;
  }

  const { Item, Menu } = interfaces(dbus);
  const item = new Item(state);
  const menu = new Menu(state);
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${++trays}`;
  let registered = false;
  let saidBroken = false;
  const register = async (): Promise<void> => {
    await call({ destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [busName] });
    registered = !state.destroyed;
  };
  const watcherMoved = (message: Message): void => {
    if (state.destroyed || message.type !== dbus.MessageType.SIGNAL || message.member !== "NameOwnerChanged" || message.interface !== BUS) return;
    if (message.sender !== BUS || message.body[0] !== WATCHER) return;
    const owner = message.body[2];
    if (owner === "") {
      registered = false;
      log("[app] the StatusNotifierWatcher left the session bus: the tray item waits for it to come back");
      return;
    }
    if (typeof owner !== "string") return;
    register().then(
      () => log("[app] the tray item is registered again with the StatusNotifierWatcher that came back"),
      (e) => log(`[app] the tray item cannot register with the StatusNotifierWatcher that came back: ${errorText(e)}`),
    );
  };

  try {
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const reply = await within(bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE), BUS_ANSWER_MS);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) return fail(`the bus name ${busName} is taken`);
    bus.on("message", watcherMoved);
    await call({
      destination: BUS,
      path: BUS_PATH,
      interface: BUS,
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',sender='${BUS}',path='${BUS_PATH}',interface='${BUS}',member='NameOwnerChanged',arg0='${WATCHER}'`],
    });
    await register();
  } catch (e) {
    return fail(`the StatusNotifierWatcher refused the item: ${errorText(e)}`);
  }
  broken = (e) => {
    if (state.destroyed || saidBroken) return;
    saidBroken = true;
    registered = false;
    log(`[app] the tray's session bus failed: ${errorText(e)}`);
  };

  const tray: StatusTray = {
    busName,
    isRegistered: () => registered && !state.destroyed,
    setToolTip(text: string): void {
      if (state.destroyed || text === state.tooltip) return;
      state.tooltip = String(text);
      signal(() => item.NewToolTip(), log);
    },
    onClick(fn: () => void): Off {
      if (state.destroyed) return () => {};
      state.clicks.add(fn);
      return () => void state.clicks.delete(fn);
    },
    setMenu(items: MenuItem[]): void {
      if (state.destroyed) return;
      const { root, nextId } = menuTree(Array.isArray(items) ? items : [], state.nextId);
      state.nextId = nextId;
      state.root = root;
      state.nodes = new Map();
      const index = (node: MenuNode): void => {
        state.nodes.set(node.id, node);
        node.children.forEach(index);
      };
      index(root);
      state.revision++;
      signal(() => menu.LayoutUpdated(state.revision, 0), log);
    },
    destroy(): void {
      if (state.destroyed) return;
      state.destroyed = true;
      registered = false;
      state.clicks.clear();
      bus.off("message", watcherMoved);
      try {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
      } catch {}
      // The release goes out before the connection closes; its answer is not waited for, as
      // closing gives the name back in any case.
      bus.releaseName(busName).catch(() => {});
      bus.disconnect();
    },
  };
  return tray;
}

/** Connects and says hello; fails when the bus cannot be reached or does not answer in time. */
export async function connect(dbus: Dbus, address: string, later: (e: unknown) => void): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  // The library reports a broken connection as an "error" event, which would end the process
  // with no listener: one listener stays for as long as the bus does.
  let connected = false;
  const hello = new Promise<void>((resolve, reject) => {
    bus.once("connect", () => {
      connected = true;
      resolve();
    });
    (bus as unknown as EventEmitter).on("error", (e: unknown) => (connected ? later(e) : reject(e)));
  });
  try {
    await within(hello, BUS_ANSWER_MS);
  } catch (e) {
    bus.disconnect();
    throw e;
  }
  return bus;
}

/**
 * Whether the watcher has a tray host; true when it cannot say, as a watcher that does not keep
 * the property is trusted to show what it registers.
 */
async function hostRegistered(call: Call): Promise<boolean> {
  try {
    const reply = await call({
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [WATCHER, "IsStatusNotifierHostRegistered"],
    });
    const value = (reply?.body[0] as VariantClass | undefined)?.value;
    return value !== false;
  } catch {
    return true;
  }
}

/** Sends a signal; a connection that has closed under the tray costs a log line, not a throw. */
function signal(send: () => void, log: (line: string) => void): void {
  try {
    send();
  } catch (e) {
    log(`[app] the tray cannot reach the session bus: ${errorText(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The two objects on the bus

type Interfaces = ReturnType<typeof defineInterfaces>;
let defined: Interfaces | null = null;

/** The item's and the menu's classes, made once the library is loaded (and only once). */
function interfaces(dbus: Dbus): Interfaces {
  defined ??= defineInterfaces(dbus);
  return defined;
}

function defineInterfaces(dbus: Dbus) {
  const { Variant, DBusError } = dbus;
  const { Interface } = dbus.interface;
  const read = "read" as const;

  /**
   * The library's Interface gives every instance its own empty member tables, which hide the ones
   * configureMembers puts on the class (@jellybrick/dbus-next 0.11.3): taken off, the class's
   * tables show through.
   */
  const showMembers = (iface: InstanceType<typeof Interface>): void => {
    delete iface.$properties;
    delete iface.$methods;
    delete iface.$signals;
  };

  const run = (fn: () => void, what: string, log: (line: string) => void): void => {
    try {
      fn();
    } catch (e) {
      log(`[app] ${what} failed: ${errorText(e)}`);
    }
  };

  class Item extends Interface {
    constructor(private readonly state: TrayState) {
      super(ITEM_INTERFACE);
      showMembers(this);
    }
    get Category(): string {
      return "ApplicationStatus";
    }
    get Id(): string {
      return this.state.id;
    }
    get Title(): string {
      return this.state.title;
    }
    get Status(): string {
      return "Active";
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return this.state.iconName;
    }
    get IconPixmap(): [number, number, Buffer][] {
      return this.state.pixmaps;
    }
    get OverlayIconName(): string {
      return "";
    }
    get OverlayIconPixmap(): [number, number, Buffer][] {
      return [];
    }
    get AttentionIconName(): string {
      return "";
    }
    get AttentionIconPixmap(): [number, number, Buffer][] {
      return [];
    }
    get AttentionMovieName(): string {
      return "";
    }
    get ToolTip(): [string, [number, number, Buffer][], string, string] {
      return ["", [], this.state.tooltip, ""];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number): void {
      if (this.state.destroyed) return;
      for (const fn of [...this.state.clicks]) run(fn, "the tray's click", this.state.log);
    }
    // The menu is shown by the tray host from Menu; a middle click, a scroll and a request for a
    // context menu of the item's own have nothing to do here.
    SecondaryActivate(_x: number, _y: number): void {}
    ContextMenu(_x: number, _y: number): void {}
    Scroll(_delta: number, _orientation: string): void {}
    NewTitle(): void {}
    NewIcon(): void {}
    NewAttentionIcon(): void {}
    NewOverlayIcon(): void {}
    NewToolTip(): void {}
    NewStatus(status: string): string {
      return status;
    }
  }
  const pixmaps = "a(iiay)";
  Item.configureMembers({
    properties: {
      Category: { signature: "s", access: read },
      Id: { signature: "s", access: read },
      Title: { signature: "s", access: read },
      Status: { signature: "s", access: read },
      WindowId: { signature: "i", access: read },
      IconName: { signature: "s", access: read },
      IconPixmap: { signature: pixmaps, access: read },
      OverlayIconName: { signature: "s", access: read },
      OverlayIconPixmap: { signature: pixmaps, access: read },
      AttentionIconName: { signature: "s", access: read },
      AttentionIconPixmap: { signature: pixmaps, access: read },
      AttentionMovieName: { signature: "s", access: read },
      ToolTip: { signature: `(s${pixmaps}ss)`, access: read },
      ItemIsMenu: { signature: "b", access: read },
      Menu: { signature: "o", access: read },
    },
    methods: {
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      ContextMenu: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: {
      NewTitle: {},
      NewIcon: {},
      NewAttentionIcon: {},
      NewOverlayIcon: {},
      NewToolTip: {},
      NewStatus: { signature: "s" },
    },
  });

  type Layout = [number, Record<string, VariantClass>, VariantClass[]];

  class Menu extends Interface {
    constructor(private readonly state: TrayState) {
      super(MENU_INTERFACE);
      showMembers(this);
    }
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return "ltr";
    }
    get Status(): string {
      return "normal";
    }
    get IconThemePath(): string[] {
      return [];
    }
    private node(id: number): MenuNode {
      const node = this.state.nodes.get(id);
      if (!node) throw new DBusError(INVALID_ARGS, `no menu item ${id}`);
      return node;
    }
    private props(node: MenuNode, names: readonly string[]): Record<string, VariantClass> {
      const out: Record<string, VariantClass> = {};
      for (const [name, value] of Object.entries(node.props)) {
        if (names.length > 0 && !names.includes(name)) continue;
        out[name] = new Variant(typeof value === "boolean" ? "b" : "s", value);
      }
      return out;
    }
    private layout(node: MenuNode, depth: number, names: readonly string[]): Layout {
      const children = depth === 0 ? [] : node.children.map((child) => new Variant("(ia{sv}av)", this.layout(child, depth - 1, names)));
      return [node.id, this.props(node, names), children];
    }
    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
      return [this.state.revision, this.layout(this.node(parentId), recursionDepth < 0 ? -1 : recursionDepth, propertyNames)];
    }
    GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, VariantClass>][] {
      const chosen = ids.length === 0 ? [...this.state.nodes.values()] : ids.flatMap((id) => this.state.nodes.get(id) ?? []);
      return chosen.map((node) => [node.id, this.props(node, propertyNames)]);
    }
    GetProperty(id: number, name: string): VariantClass {
      const value = this.node(id).props[name];
      if (value === undefined) throw new DBusError(INVALID_ARGS, `menu item ${id} has no property ${name}`);
      return new Variant(typeof value === "boolean" ? "b" : "s", value);
    }
    Event(id: number, eventId: string, _data: VariantClass, _timestamp: number): void {
      this.event(this.node(id), eventId);
    }
    EventGroup(events: [number, string, VariantClass, number][]): number[] {
      const unknown: number[] = [];
      for (const [id, eventId] of events) {
        const node = this.state.nodes.get(id);
        if (node) this.event(node, eventId);
        else unknown.push(id);
      }
      if (events.length > 0 && unknown.length === events.length) throw new DBusError(INVALID_ARGS, `no menu items ${unknown.join(", ")}`);
      return unknown;
    }
    AboutToShow(id: number): boolean {
      this.node(id);
      return false;
    }
    AboutToShowGroup(ids: number[]): [number[], number[]] {
      return [[], ids.filter((id) => !this.state.nodes.has(id))];
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
    ItemsPropertiesUpdated(): [unknown[], unknown[]] {
      return [[], []];
    }
    ItemActivationRequested(id: number, timestamp: number): [number, number] {
      return [id, timestamp];
    }
    private event(node: MenuNode, eventId: string): void {
      if (this.state.destroyed || eventId !== "clicked" || node.click === null || node.props.enabled === false) return;
      const click = node.click;
      const label = typeof node.props.label === "string" ? node.props.label.replace(/__/g, "_") : "";
      run(click, `the tray's menu item "${label}"`, this.state.log);
    }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: "u", access: read },
      TextDirection: { signature: "s", access: read },
      Status: { signature: "s", access: read },
      IconThemePath: { signature: "as", access: read },
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: {
      LayoutUpdated: { signature: "ui" },
      ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
      ItemActivationRequested: { signature: "iu" },
    },
  });

  return { Item, Menu };
}
