/*
 * Drives LateTray against a hand-made tray item that records each call as a string, so the order
 * of calls is checked as well as their content. One test holds the item's promise open while the
 * tray is being told things; the other destroys the tray before the promise has called back, then
 * tries a promise of null.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem, TrayPort } from "../port.js";
import { LateTray } from "./latetray.js";

function item(): TrayPort & { calls: string[]; click(): void } {
  const clicks: (() => void)[] = [];
  const calls: string[] = [];
  return {
    calls,
    setToolTip: (t) => void calls.push(`tip ${t}`),
    setMenu: (m: MenuItem[]) => void calls.push(`menu ${m.map((i) => i.label).join(",")}`),
    onClick: (fn) => {
      clicks.push(fn);
      return () => {};
    },
    destroy: () => void calls.push("destroy"),
    click: () => clicks.forEach((fn) => fn()),
  };
}

/**
 * LateTray takes its item in a promise callback, and those run before setImmediate fires, so the
 * handover is over once this resolves.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

describe("a tray made before its item is there", () => {
  it("hands the item the latest tooltip and menu once it comes, then everything as it is told, and its clicks back", async () => {
    const real = item();
    // The promise executor runs at once, so `arrive` is already the real resolver when it is
    // called below.
    let arrive = (_: TrayPort | null): void => {};
    const tray = new LateTray(new Promise((r) => (arrive = r)), () => {});
    const clicked: number[] = [];
    tray.onClick(() => clicked.push(1));
    tray.setToolTip("kessa");
    tray.setMenu([{ label: "a" }]);
    tray.setMenu([{ label: "open the desk" }, { label: "quit kessa" }]);
    arrive(real);
    await settle();
    expect(real.calls).toEqual(["tip kessa", "menu open the desk,quit kessa"]);
    tray.setToolTip("kessa: starting");
    real.click();
    expect(real.calls.at(-1)).toBe("tip kessa: starting");
    expect(clicked).toEqual([1]);
    tray.destroy();
    expect(real.calls.at(-1)).toBe("destroy");
  });

  it("destroys an item that comes after the tray was, and says so; with no item coming it is a record alone", async () => {
    const real = item();
    const dropped: TrayPort[] = [];
    const tray = new LateTray(Promise.resolve(real), (i) => dropped.push(i));
    // Even a resolved promise calls back later, so the tray has no item yet here; the one
    // "destroy" recorded comes from that callback.
    tray.destroy();
    await settle();
    expect(real.calls).toEqual(["destroy"]);
    expect(dropped).toEqual([real]);
    const none = new LateTray(Promise.resolve(null), () => {});
    none.setToolTip("x");
    await settle();
    expect(none.item).toBeNull();
  });
});
