// The bridge's handlers as the main process registers them, each behind its row's sender check.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { registerHandlers } from "../desktop/bindings/handlers.js";
import { CH, NOT_AVAILABLE, NOT_CORE } from "../desktop/windows/channels.js";
import { makeShell, type TestShell } from "./support/shell.js";
import { sentFrom } from "./support/senders.js";

/**
 * Sends requests to the registered handlers through the test toolkit, with senders posing as a
 * core page, a foreign page and the start page. Each test makes a shell, registers the handlers on
 * it and sets the fields they answer from (ready, secrets, lastError) by hand. The shell is put in
 * t before anything is expected of it, so the hook after each test cleans it up even when an
 * expectation throws.
 */
let t: TestShell | null = null;
afterEach(async () => {
  await t?.cleanup();
  // Cleared so that, if the next makeShell throws, the hook does not clean up the same shell a
  // second time.
  t = null;
});

const CORE = "http://127.0.0.1:47831/";
const core = sentFrom(`${CORE}#/settings`, { origin: "http://127.0.0.1:47831" });
const foreign = sentFrom("https://evil.example/", { origin: "https://evil.example" });

/**
 * Turns a settled request into a plain object, so that an answer and a refusal are compared the
 * same way. An answer of undefined still differs from a refusal, since only the latter has an
 * error message.
 */
async function outcome(p: Promise<unknown>): Promise<{ ok: unknown } | { error: string }> {
  try {
    return { ok: await p };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

describe("the handlers", () => {
  it("a retry of the update answers nothing while no updater runs; a request not built yet says so", async () => {
    t = makeShell();
    registerHandlers(t.s, t.v);
    t.s.ready = { event: "ready", url: CORE };
    expect(await outcome(t.kit.request("kessa:retry-update", core))).toEqual({ ok: undefined });
    expect(await outcome(t.kit.request("kessa:retry-update", foreign))).toEqual({ error: NOT_CORE });
    expect(await outcome(t.kit.request("kessa:capture-window", core))).toEqual({ error: NOT_AVAILABLE });
  });

  it("tells a core page's bridge its motion, and anyone else nothing", async () => {
    t = makeShell();
    registerHandlers(t.s, t.v);
    t.s.ready = { event: "ready", url: CORE };
    expect(await outcome(t.kit.request(CH.bridgeSettings, core))).toEqual({ ok: { fadeOutMs: 180, fadeInMs: 200 } });
    // A frame inside the core page (top: false) gets the same motion as the page itself.
    expect(await outcome(t.kit.request(CH.bridgeSettings, sentFrom(`${CORE}board.html`, { origin: "http://127.0.0.1:47831", top: false })))).toEqual({
      ok: { fadeOutMs: 180, fadeInMs: 200 },
    });
    // Unlike the update retry, this request does not reject a foreign sender with NOT_CORE: it
    // resolves to null.
    expect(await outcome(t.kit.request(CH.bridgeSettings, foreign))).toEqual({ ok: null });
  });

  it("the project info and the copied log never hold a secret the launch has learned", async () => {
    t = makeShell();
    registerHandlers(t.s, t.v);
    // The secret stands in the middle of the error's tail, so the words around it must survive
    // while it becomes [token], in both the project info and the copied text.
    t.s.secrets.push("tok-0123456789abcdef");
    t.s.lastError = { message: "kessa core exited (code 1, signal null)", tail: "auth tok-0123456789abcdef refused", dir: null };
    const start = sentFrom(t.s.startUrl(), { origin: "null" });
    const info = (await t.kit.request("kessa:projects", start)) as { error: { tail: string } };
    expect(info.error.tail).toBe("auth [token] refused");
    await t.kit.request("kessa:copy-start-log", start);
    expect(t.kit.clipboard).toEqual(["kessa core exited (code 1, signal null)\nauth [token] refused"]);
  });

  it("open desk.json says which file is missing, and the project info says where a crash report lies", async () => {
    t = makeShell();
    registerHandlers(t.s, t.v);
    const start = sentFrom(t.s.startUrl(), { origin: "null" });
    const dir = t.project("orbit");
    t.s.lastError = { message: "kessa core exited (code 2, signal null)", tail: "", dir, again: true, report: "20310506-093012.123-core.txt" };
    const ask = () => outcome(t!.kit.request(CH.openDeskJson, start));
    // Neither place for desk.json exists yet, and the error names the one under config.
    expect(await ask()).toEqual({ error: `no such file: ${join(dir, "config", "desk.json")}` });
    // a link to nowhere is no file either
    mkdirSync(join(dir, "config"));
    symlinkSync(join(dir, "gone.json"), join(dir, "config", "desk.json"));
    expect(await ask()).toEqual({ error: `no such file: ${join(dir, "config", "desk.json")}` });
    mkdirSync(join(dir, ".kessa", "desk"), { recursive: true });
    writeFileSync(join(dir, ".kessa", "desk", "desk.json"), "{}");
    expect(await ask()).toEqual({ ok: undefined });
    // The dangling link under config is still there, so the file under .kessa/desk is the one
    // opened. A single path here also shows that the two failed asks opened nothing.
    expect(t.kit.openedPaths).toEqual([join(dir, ".kessa", "desk", "desk.json")]);

    const info = (await t.kit.request(CH.projects, start)) as { error: Record<string, unknown> };
    expect(info.error.report_path).toBe(join(t.s.crashesDir(), "20310506-093012.123-core.txt"));
    // a name that is no report's is never made into a path
    t.s.lastError = { ...t.s.lastError, report: "../../etc/passwd" };
    expect(((await t.kit.request(CH.projects, start)) as { error: Record<string, unknown> }).error.report_path).toBeUndefined();
  });
});
