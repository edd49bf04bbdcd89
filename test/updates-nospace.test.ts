// A full disk under the AppImage, for real: its folder on a small tmpfs (as root only; elsewhere
// the suite is skipped). The copy of the previous version cannot be kept, the install goes on and
// the state says there will be no going back; the swap then cannot be made either, and the state
// says why the update did not install.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeEngine, MemHost, settle, until } from "./support/memhost.js";
import { createUpdates, setupUpdater } from "../desktop/updates/setup.js";
import { checkNow } from "../desktop/updates/checks.js";

const scratch = mkdtempSync(join(tmpdir(), "kessa-nospace-"));
const small = join(scratch, "small");

/** Mounts a 1 MiB tmpfs at `small`; false where this user cannot. */
function mounted(): boolean {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return false;
  try {
    mkdirSync(small);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", small], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const canMount = mounted();

afterAll(() => {
  if (canMount) {
    try {
      execFileSync("umount", [small], { stdio: "ignore" });
    } catch {}
  }
  rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!canMount)("an AppImage on a full disk", () => {
  let app = "";
  let pending = "";
  const old = Buffer.alloc(600 * 1024, 1);

  beforeAll(() => {
    app = join(small, "kessa.AppImage");
    writeFileSync(app, old, { mode: 0o755 });
    mkdirSync(join(scratch, "pending"));
    pending = join(scratch, "pending", "kessa-1.1.0.AppImage");
    writeFileSync(pending, Buffer.alloc(600 * 1024, 2));
  });

  it("keeps the install going without a previous copy, and says so; a swap with no room says why it failed", async () => {
    const engine = new FakeEngine();
    engine.answer = "1.1.0";
    const host = new MemHost({ engine, env: { APPIMAGE: app }, desktop: { update: { url: "http://127.0.0.1:9/updates/latest" } } });
    const u = createUpdates(host);
    await setupUpdater(u);
    await checkNow(u);
    await settle();
    engine.land(pending);
    await settle();
    await until(() => u.kept.keeping === null);
    expect(u.flow.state()).toMatchObject({
      state: "ready",
      warning: expect.stringMatching(/^the previous version could not be kept, so there will be no going back to it: ENOSPC: no space left on device/),
    });
    await u.flow.press({ mode: "now" });
    expect(u.flow.state()).toMatchObject({ state: "restarting", warning: expect.stringContaining("ENOSPC") });
    await host.clock.advance(10000);
    await until(() => u.flow.state().state === "failed");
    expect(u.flow.state()).toMatchObject({ state: "failed", version: "1.1.0", error: expect.stringMatching(/^the update did not install: ENOSPC: no space left on device/) });
    // The old app stands, whole, and nothing of either copy is left beside it.
    expect(readFileSync(app).equals(old)).toBe(true);
    expect(readdirSync(small)).toEqual(["kessa.AppImage"]);
    expect(host.logs.filter((l) => l.includes("ENOSPC")).map((l) => l.replace(/: ENOSPC.*$/, ""))).toEqual([
      "[update] could not keep the previous version",
      "[update] could not keep the previous version",
      "[update] install failed, the old version stays",
    ]);
  });
});
