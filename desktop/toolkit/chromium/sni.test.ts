/*
 * Checks the parts of the tray that need no running session bus: finding the bus address, turning
 * menu items into numbered nodes, escaping labels, and giving up with null and one log line. The
 * first three are plain functions fed literal input, while the last goes through createStatusTray
 * itself with an environment that leads to no usable bus.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../port.js";
import { createStatusTray, menuLabel, menuTree, sessionBusAddress, type MenuNode } from "./sni.js";

describe("sessionBusAddress", () => {
  // Stands in for the file check, so the result does not depend on the machine's own runtime
  // folder.
  const socket = (path: string) => path === "/run/user/1000/bus";
  it.each<[string, Record<string, string | undefined>, string | null]>([
    ["the named address", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/b", XDG_RUNTIME_DIR: "/run/user/1000" }, "unix:path=/tmp/b"],
    ["the named address, trimmed", { DBUS_SESSION_BUS_ADDRESS: "  unix:abstract=x \n" }, "unix:abstract=x"],
    ["the runtime folder's socket when none is named", { DBUS_SESSION_BUS_ADDRESS: " ", XDG_RUNTIME_DIR: "/run/user/1000" }, "unix:path=/run/user/1000/bus"],
    ["nothing when the runtime folder has no socket", { XDG_RUNTIME_DIR: "/run/user/1001" }, null],
    ["nothing for a relative runtime folder", { XDG_RUNTIME_DIR: "run/user/1000" }, null],
    ["nothing at all", {}, null],
  ])("gives %s", (_what, env, address) => {
    expect(sessionBusAddress(env, socket)).toBe(address);
  });
});

describe("menuTree", () => {
  // Leaves out `click`, which is compared by identity further down.
  const shape = (node: MenuNode): unknown => [node.id, node.props, node.children.map(shape)];

  it("numbers the items from the first id, keeps separators, submenus and disabled items, and leaves out role-only items", () => {
    const items: MenuItem[] = [
      { label: "open the desk", click: () => {} },
      { role: "editMenu" },
      { type: "separator" },
      { label: "later", enabled: false, click: () => {} },
      { label: "more", submenu: [{ label: "inner" }] },
    ];
    // Ids are given out depth first, a parent before its children: 7, 8, 9, 10, then 11 for
    // "inner". The role-only item uses none, so 12 is the next free id, where a following menu
    // would start.
    const { root, nextId } = menuTree(items, 7);
    expect(shape(root)).toEqual([
      0,
      { "children-display": "submenu" },
      [
        [7, { label: "open the desk", enabled: true, visible: true }, []],
        [8, { type: "separator" }, []],
        [9, { label: "later", enabled: false, visible: true }, []],
        [10, { label: "more", enabled: true, visible: true, "children-display": "submenu" }, [[11, { label: "inner", enabled: true, visible: true }, []]]],
      ],
    ]);
    expect(nextId).toBe(12);
    expect(root.children[0]!.click).toBe(items[0]!.click);
    // A node with a submenu gets no click of its own; it only opens its children.
    expect(root.children[3]!.click).toBeNull();
  });

  it("skips what is not an item", () => {
    const { root } = menuTree([null, 3, "x", { label: "ok" }] as unknown as MenuItem[], 1);
    expect(root.children.map((c) => c.props.label)).toEqual(["ok"]);
  });

  it.each([
    ["quit kessa", "quit kessa"],
    ["snake_case", "snake__case"],
    ["__", "____"],
  ])("writes the label %j as %j, so no underscore is read as an access key", (label, written) => {
    expect(menuLabel(label)).toBe(written);
  });
});

describe("createStatusTray without a session bus", () => {
  // An empty `env` is still used as given, since only a missing one falls back to the process's
  // environment; the tests so never reach the real session bus.
  it.each<[string, Record<string, string>, RegExp]>([
    ["none is named", {}, /^\[app\] no tray: no session bus \(DBUS_SESSION_BUS_ADDRESS is not set\)$/],
    ["its socket is not there", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/kessa-bus" }, /^\[app\] no tray: the session bus at unix:path=\/nonexistent\/kessa-bus cannot be reached: .*ENOENT/],
    ["its address is not one", { DBUS_SESSION_BUS_ADDRESS: "carrier-pigeon:coop=1" }, /^\[app\] no tray: the session bus at carrier-pigeon:coop=1 cannot be reached: unknown address type/],
  ])("answers null with one line when %s", async (_what, env, line) => {
    const log: string[] = [];
    // The icon path does not exist either, but the bus is tried first, so no second log line about
    // the picture appears.
    expect(await createStatusTray({ icon: "/nonexistent/icon.png", tooltip: "kessa", log: (l) => log.push(l), env })).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(line);
  });
});
