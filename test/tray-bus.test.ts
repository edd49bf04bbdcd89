// The Chromium host's tray item on a real session bus: a private dbus-daemon, a watcher of our
// own on it, and the item read and clicked over the bus as a desktop's tray host reads and
// clicks it, with the shell's own tray menu in it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import * as dbus from "@jellybrick/dbus-next";
import { BUS_ANSWER_MS, createStatusTray, ITEM_PATH, MENU_PATH, type StatusTray } from "../desktop/toolkit/chromium/sni.js";
import { trayMenuTemplate, type TrayActions } from "../desktop/windows/menus.js";
import { startSessionBus, startWatcher, type SessionBus, type TestWatcher } from "./support/sessionbus.js";
import { until } from "./support/shell.js";

/**
 * These interface names go into property reads, method calls and signal filters alike, so they
 * must match what the item puts on the bus letter for letter.
 */
const ITEM = "org.kde.StatusNotifierItem";
const MENU = "com.canonical.dbusmenu";

/** A 3x2 RGBA PNG whose first pixel is #112233 at half alpha. */
function fixturePng(): Buffer {
  // Each row: its filter (none), then three RGBA pixels.
  const rows = Buffer.from([0, 0x11, 0x22, 0x33, 0x80, 255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255, 255, 9, 9, 9, 0]);
  // A PNG chunk is a big-endian body length, a four-letter kind, the body and a CRC. The CRC's
  // four bytes stay zero here, so the picture suits a reader that does not check them.
  const chunk = (kind: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    return Buffer.concat([length, Buffer.from(kind, "latin1"), body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  // Width 3, height 2, then 8 bits a channel, colour type 6 (RGBA) and zeros for the compression,
  // filter and interlace methods. A row is therefore 1 + 3 * 4 = 13 bytes and the picture 26,
  // which is the length of rows; changing the size here means changing rows too.
  header.writeUInt32BE(3, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * A dbusmenu node as it comes off the bus: its id, its properties, its children. Properties and
 * children arrive wrapped in Variants, so a child has to be unwrapped through value before it is a
 * Layout itself.
 */
type Layout = [number, Record<string, InstanceType<typeof dbus.Variant>>, InstanceType<typeof dbus.Variant>[]];

/** The menu's items as a person reads them: labels, "---" for a separator, "(off)" after a disabled one. */
function readable(layout: Layout): string[] {
  // Reads the first level alone: an item with a submenu shows as its label, without what is
  // inside. A property missing from the node counts as its default, so an item without enabled is
  // read as enabled.
  return layout[2].map((child) => {
    const [, props] = child.value as Layout;
    if (props.type?.value === "separator") return "---";
    return `${String(props.label?.value)}${props.enabled?.value === false ? " (off)" : ""}`;
  });
}

/**
 * Finds an item among the root's direct children by its label as sent over the bus, where an
 * underscore is doubled. It throws when nothing matches, so a test stops at the lookup and does
 * not send a click with an undefined id.
 */
function idOf(layout: Layout, label: string): number {
  const found = layout[2].map((child) => child.value as Layout).find(([, props]) => props.label?.value === label);
  if (!found) throw new Error(`no item "${label}"`);
  return found[0];
}

/**
 * The bus, the folder and the icon last for the whole run, while the two lists below hold what one
 * test has started and are emptied after it.
 */
let bus: SessionBus;
let dir: string;
let icon: string;
const watchers: TestWatcher[] = [];
const trays: StatusTray[] = [];

beforeAll(async () => {
  bus = await startSessionBus();
  dir = mkdtempSync(join(tmpdir(), "kessa-tray-"));
  icon = join(dir, "icon.png");
  writeFileSync(icon, fixturePng());
});

afterEach(() => {
  // splice(0) empties the list as it hands over the trays, so the next test does not destroy them
  // a second time. The watchers must go as well: the test that expects no watcher shares this bus
  // with the tests before it.
  for (const tray of trays.splice(0)) tray.destroy();
  for (const watcher of watchers.splice(0)) watcher.stop();
});

afterAll(async () => {
  // Both guards cover a beforeAll that failed partway, when the bus or the folder was never set.
  await bus?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a watcher on the shared bus and keeps it for afterEach. With host false it stands for a
 * watcher that has no tray host to show items.
 */
async function watcher(options: { host?: boolean } = {}): Promise<TestWatcher> {
  const w = await startWatcher(bus.address, options);
  watchers.push(w);
  return w;
}

/**
 * Makes the tray through the private bus's env, so it does not land on the desktop's own bus. A
 * null answer is passed on but not kept, as there is nothing to destroy.
 */
async function tray(log: string[] = [], extra: { icon?: string } = {}): Promise<StatusTray | null> {
  const t = await createStatusTray({ icon: extra.icon ?? icon, tooltip: "kessa", id: "kessa", log: (line) => log.push(line), env: bus.env });
  if (t) trays.push(t);
  return t;
}

/**
 * Writes each action into calls in the order it runs, so a test can check the sequence as well as
 * the fact; restartToUpdate also records its mode.
 */
function recordingActions(calls: string[]): TrayActions {
  return {
    showDesk: () => calls.push("showDesk"),
    openProject: () => calls.push("openProject"),
    checkFromTray: () => calls.push("checkFromTray"),
    restartToUpdate: (mode) => calls.push(`restartToUpdate ${mode}`),
    quit: () => calls.push("quit"),
    log: (text) => calls.push(`log ${text}`),
  };
}

describe("the tray item on a session bus", () => {
  it("registers with the watcher, and its properties read back as a tray host reads them", async () => {
    const w = await watcher();
    const log: string[] = [];
    const t = await tray(log);
    expect(t).not.toBeNull();
    expect(log).toEqual([]);
    // The last part is taken from the name itself, so this pins the prefix and the process id and
    // leaves the ending free.
    expect(t!.busName).toBe(`org.kde.StatusNotifierItem-${process.pid}-${t!.busName.split("-").pop()}`);
    expect(w.items.map((i) => i.service)).toEqual([t!.busName]);
    expect(t!.isRegistered()).toBe(true);

    const get = (name: string) => w.get(t!.busName, ITEM_PATH, ITEM, name);
    expect(await get("Id")).toBe("kessa");
    expect(await get("Title")).toBe("kessa");
    expect(await get("Category")).toBe("ApplicationStatus");
    expect(await get("Status")).toBe("Active");
    expect(await get("ItemIsMenu")).toBe(false);
    expect(await get("Menu")).toBe(MENU_PATH);
    expect(await get("ToolTip")).toEqual(["", [], "kessa", ""]);
    const pixmaps = (await get("IconPixmap")) as [number, number, Buffer][];
    // One pixmap of 3 by 2 pixels at 4 bytes each, so 24 bytes.
    expect(pixmaps.map(([width, height, bytes]) => [width, height, bytes.length])).toEqual([[3, 2, 24]]);
    // The item protocol wants ARGB with the alpha first, while PNG stores RGBA: the fixture's 11
    // 22 33 80 has to come out as 80 11 22 33.
    expect(pixmaps[0]![2].subarray(0, 4).toString("hex")).toBe("80112233");
    expect(await w.get(t!.busName, MENU_PATH, MENU, "Version")).toBe(3);

    t!.setToolTip("kessa: 2 waiting");
    // A tray host learns of a changed tooltip from this signal, so the signal has to come as well
    // as the new property value.
    await until(() => w.signals.some((s) => s.interface === ITEM && s.member === "NewToolTip"), 2000, "NewToolTip");
    expect(await get("ToolTip")).toEqual(["", [], "kessa: 2 waiting", ""]);
  });

  it("runs the click on Activate, until the click is taken off", async () => {
    const w = await watcher();
    const t = (await tray())!;
    let clicks = 0;
    const off = t.onClick(() => clicks++);
    // Activate takes the click's screen position as two integers. The count is checked right after
    // the reply, so the handler must have run by the time the item answers.
    const activate = () => w.call({ destination: t.busName, path: ITEM_PATH, interface: ITEM, member: "Activate", signature: "ii", body: [10, 20] });
    await activate();
    expect(clicks).toBe(1);
    // onClick hands back its own remover. Activate is still answered afterwards, but the count
    // stays at 1.
    off();
    await activate();
    expect(clicks).toBe(1);
  });

  it("serves the shell's tray menu, runs an item's action on its click, and announces each new menu", async () => {
    const w = await watcher();
    const t = (await tray())!;
    const calls: string[] = [];
    const actions = recordingActions(calls);
    t.setMenu(trayMenuTemplate({ update: null, actions }));
    // Parent 0 is the root, depth -1 asks for the whole tree and the empty list for every
    // property. The reply is the menu's revision followed by the root node.
    const layout = async () => (await w.call({ destination: t.busName, path: MENU_PATH, interface: MENU, member: "GetLayout", signature: "iias", body: [0, -1, []] })) as [number, Layout];
    // An Event carries the item's id, the kind of event, a data value and a timestamp; the last
    // two are fillers here.
    const event = (id: number) =>
      w.call({ destination: t.busName, path: MENU_PATH, interface: MENU, member: "Event", signature: "isvu", body: [id, "clicked", new dbus.Variant("i", 0), 0] });

    const [first, menu] = await layout();
    expect(readable(menu)).toEqual(["open the desk", "projects…", "---", "check for updates", "quit kessa"]);
    expect(menu[1]["children-display"]?.value).toBe("submenu");
    await w.call({ destination: t.busName, path: MENU_PATH, interface: MENU, member: "AboutToShow", signature: "i", body: [0] });
    await event(idOf(menu, "projects…"));
    // One click leaves two entries, because the shell's template shows the desk before it opens a
    // project.
    expect(calls).toEqual(["showDesk", "openProject"]);
    // A batch with one real id and one that no item has. The real item's action still runs, and
    // the reply lists just the ids that were not found.
    const [unknown] = await w.call({ destination: t.busName, path: MENU_PATH, interface: MENU, member: "EventGroup", signature: "a(isvu)", body: [[[idOf(menu, "quit kessa"), "clicked", new dbus.Variant("i", 0), 0], [9999, "clicked", new dbus.Variant("i", 0), 0]]] });
    expect(unknown).toEqual([9999]);
    expect(calls).toEqual(["showDesk", "openProject", "quit"]);
    // Naming label in the request narrows the answer to that property, so nothing else about the
    // item comes back.
    const [group] = await w.call({ destination: t.busName, path: MENU_PATH, interface: MENU, member: "GetGroupProperties", signature: "aias", body: [[idOf(menu, "quit kessa")], ["label"]] });
    expect(group).toEqual([[idOf(menu, "quit kessa"), { label: new dbus.Variant("s", "quit kessa") }]]);

    // An update is ready: the menu is set again, with the restart item and its separator.
    const announced = () => w.signals.filter((s) => s.interface === MENU && s.member === "LayoutUpdated").map((s) => s.body);
    t.setMenu(trayMenuTemplate({ update: { version: "1.2.3" }, actions }));
    // The count is 2 because the first setMenu above has already announced its own layout.
    await until(() => announced().length === 2, 2000, "the second LayoutUpdated");
    const [second, updated] = await layout();
    expect(second).toBeGreaterThan(first);
    // Each signal carries a revision and the parent that changed, 0 for the root. The revisions
    // must equal those GetLayout gave, since a host compares them to tell whether its copy is
    // stale.
    expect(announced()).toEqual([
      [first, 0],
      [second, 0],
    ]);
    expect(readable(updated)).toEqual(["open the desk", "projects…", "---", "check for updates", "restart now (v1.2.3)", "---", "quit kessa"]);
    await event(idOf(updated, "restart now (v1.2.3)"));
    expect(calls.at(-1)).toBe("restartToUpdate now");
    // An item of the menu before answers no more.
    await expect(event(idOf(menu, "quit kessa"))).rejects.toThrow(/no menu item/);
    // The one quit is from the EventGroup call above; the refused click on the old id added none.
    expect(calls.filter((c) => c === "quit")).toHaveLength(1);
  });

  it("leaves a disabled item's action alone, and shows an underscore as itself", async () => {
    const w = await watcher();
    const t = (await tray())!;
    let ran = 0;
    // The disabled item has a click handler on purpose, so a wrongly delivered click would show up
    // in ran.
    t.setMenu([{ label: "snake_case", enabled: false, click: () => ran++ }, { type: "separator" }, { label: "more", type: "submenu", submenu: [{ label: "inner", click: () => ran++ }] }]);
    const [, menu] = (await w.call({ destination: t.busName, path: MENU_PATH, interface: MENU, member: "GetLayout", signature: "iias", body: [0, -1, []] })) as [number, Layout];
    // In a dbusmenu label a single underscore marks the access key, so a literal one is sent
    // doubled: snake_case travels as snake__case.
    expect(readable(menu)).toEqual(["snake__case (off)", "---", "more"]);
    // A click on a disabled item is answered without an error, unlike one on an id from a replaced
    // menu.
    await w.call({ destination: t.busName, path: MENU_PATH, interface: MENU, member: "Event", signature: "isvu", body: [idOf(menu, "snake__case"), "clicked", new dbus.Variant("i", 0), 0] });
    expect(ran).toBe(0);
    // Goes by hand to the root's third child, its first child and that node's id, because idOf
    // does not look inside submenus.
    const inner = ((menu[2][2]!.value as Layout)[2][0]!.value as Layout)[0];
    await w.call({ destination: t.busName, path: MENU_PATH, interface: MENU, member: "Event", signature: "isvu", body: [inner, "clicked", new dbus.Variant("i", 0), 0] });
    expect(ran).toBe(1);
  });

  it("answers null with one line when no watcher is on the bus, or the watcher has no tray host", async () => {
    const alone: string[] = [];
    expect(await tray(alone)).toBeNull();
    expect(alone).toEqual(["[app] no tray: no StatusNotifierWatcher on the session bus"]);

    await watcher({ host: false });
    const hostless: string[] = [];
    expect(await tray(hostless)).toBeNull();
    expect(hostless).toEqual(["[app] no tray: the StatusNotifierWatcher has no tray host to show the item"]);
  });

  it("registers again with a watcher that comes back", async () => {
    const first = await watcher();
    const log: string[] = [];
    const t = (await tray(log))!;
    first.stop();
    // Waiting here keeps the leaving and the coming back apart, so that each gets its own log
    // line.
    await until(() => !t.isRegistered(), 2000, "the item to notice the watcher leaving");
    const second = await watcher();
    await until(() => second.items.some((i) => i.service === t.busName), 2000, "the item to register again");
    // The watcher can list the item before its reply has reached the item, so the item's own view
    // is waited for separately before the log is compared.
    await until(() => t.isRegistered(), 2000, "the item to hear the watcher's answer");
    expect(log).toEqual([
      "[app] the StatusNotifierWatcher left the session bus: the tray item waits for it to come back",
      "[app] the tray item is registered again with the StatusNotifierWatcher that came back",
    ]);
  });

  it("gives its name back on destroy, and the watcher drops it", async () => {
    const w = await watcher();
    const t = (await tray())!;
    const clicks: number[] = [];
    t.onClick(() => clicks.push(1));
    t.destroy();
    await until(() => w.items.length === 0, 2000, "the watcher to drop the item");
    // Asks the bus daemon itself, since the watcher's list alone would not prove that the name was
    // released.
    const [owned] = await w.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameHasOwner", signature: "s", body: [t.busName] });
    expect(owned).toBe(false);
    expect(t.isRegistered()).toBe(false);
    // Calls on a destroyed tray must do nothing and not throw. That includes a repeated destroy,
    // which afterEach makes once more on this tray.
    t.setMenu([{ label: "after" }]);
    t.setToolTip("after");
    t.destroy();
    expect(clicks).toEqual([]);
  });

  it("shows the theme's icon in place of a picture it cannot read", async () => {
    const w = await watcher();
    const broken = join(dir, "broken.png");
    writeFileSync(broken, "not a picture");
    const log: string[] = [];
    const t = (await tray(log, { icon: broken }))!;
    expect(t).not.toBeNull();
    expect(log).toEqual([`[app] the tray's icon ${broken} cannot be read, the theme's application-x-executable shows instead: not a PNG file`]);
    // With no pixmap to offer, the icon name is what a host has left to draw, so the two
    // properties are checked together.
    expect(await w.get(t.busName, ITEM_PATH, ITEM, "IconName")).toBe("application-x-executable");
    expect(await w.get(t.busName, ITEM_PATH, ITEM, "IconPixmap")).toEqual([]);
  });

  it("gives up on a bus that never answers, with one line, so the host's start does not hang on its tray", async () => {
    const socket = join(dir, "silent.sock");
    const held: Socket[] = [];
    // Accepts the connection and never writes, so connecting succeeds and the wait is for an
    // answer. The sockets are kept so they can be destroyed at the end.
    const server = createServer((c) => void held.push(c));
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      const log: string[] = [];
      // Calls createStatusTray directly because the tray helper always uses the shared bus's env.
      const t = await createStatusTray({ icon, tooltip: "kessa", log: (line) => log.push(line), env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` } });
      expect(t).toBeNull();
      expect(log).toEqual([`[app] no tray: the session bus at unix:path=${socket} cannot be reached: no answer in ${BUS_ANSWER_MS} ms`]);
    } finally {
      // The connections go first: close calls back once no connection is open, so a held one would
      // stall the test here.
      for (const c of held) c.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
