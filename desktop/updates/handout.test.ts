import { describe, expect, it } from "vitest";
import { MemHost } from "../../test/support/memhost.js";
import { createUpdates } from "./setup.js";

/** A host with a tray: every tooltip the hand-out set, with the fake clock's time. */
class TrayHost extends MemHost {
  readonly tips: { at: number; text: string }[] = [];
  setTrayTip(text: string): void {
    this.tips.push({ at: this.clock.now(), text });
  }
}

function tray() {
  const h = new TrayHost({ desktop: { update: { url: "http://127.0.0.1:9/updates/latest" } } });
  const u = createUpdates(h);
  return { h, u, texts: () => h.tips.map((t) => t.text) };
}

describe("the tray's tooltip as the update is handed out", () => {
  it("is set only when its words change, and is kessa again once nothing is under way", () => {
    const { u, texts } = tray();
    u.flow.step({ type: "checking" });
    u.flow.step({ type: "checked", at: "2026-10-30T13:00:00.000Z" });
    u.flow.step({ type: "downloading", version: "1.1.0", attempt: 1 });
    for (const percent of [10.2, 10.9, 55, 55.5]) u.flow.step({ type: "progress", percent, transferred: percent * 1e6, total: 100e6, bytes_per_second: 1e6 });
    u.flow.step({ type: "gone" });
    expect(texts()).toEqual(["kessa: downloading v1.1.0", "kessa: downloading v1.1.0 · 10% of 100 MB", "kessa: downloading v1.1.0 · 55% of 100 MB", "kessa"]);
  });

  it("counts a restart down at each whole second, and stops counting once it is called off", async () => {
    const { h, u, texts } = tray();
    await u.flow.downloaded("1.1.0");
    // No core runs: nothing is mid-work, so the press starts the countdown at once.
    expect(await u.flow.press({ mode: "now" })).toBe("restarting");
    const start = h.clock.now();
    await h.clock.advance(6500);
    expect(u.flow.cancel().state).toBe("ready");
    await h.clock.advance(10000);
    expect(texts()).toEqual([
      "kessa: v1.1.0 is ready to install",
      // Armed, it waits for work to finish, and at once finds none.
      "kessa: v1.1.0 waits for work to finish",
      ...[10, 9, 8, 7, 6, 5, 4].map((n) => `kessa: restarting into v1.1.0 in ${n} s`),
      "kessa: v1.1.0 is ready to install",
    ]);
    // Each number comes at the second it stands for, and no tick is left behind.
    expect(h.tips.slice(2, 9).map((t) => t.at - start)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000]);
    expect(h.clock.pending()).toEqual([]);
    expect(h.notices).toEqual(["update ready: v1.1.0", "restarting into v1.1.0 in 10s"]);
  });
});
