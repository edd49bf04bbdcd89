// The real shell end to end on Electron itself, where its binary is installed: the built app run
// by playwright-core's Electron launcher with the stand-in core, on a display of its own. The
// in-process suites hold the Shell in the test process, which cannot run inside Electron's main
// process; here the test reaches the app only as the launcher documents it: the desk's page
// through the app's windows (`waitForEvent("window")`), the main process through `evaluate`, the
// quit through `app.quit()`, and the shell's own log. The launcher is given no executable path:
// it then starts `require("electron")` with its loader, which holds `ready` until it has
// attached. Each run has its own data, config and cache folders, and no KESSA_DEBUG_PORT (the
// launcher asks Electron for a debug port of its own). A packaged AppImage has its inspect fuses
// off and cannot be driven so; it is started by hand through its debug port.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _electron, type ElectronApplication, type Frame, type Page } from "playwright-core";
import { ROOT, STANDIN_CORE, pidAlive, rememberFreshPort, until } from "./support/shell.js";
import { electronBinary, needsNoSandbox } from "./support/hosts.js";
import { findXvfb, startDisplay, type Display } from "./support/chromium-display.js";

const { binary, why } = electronBinary();
const xvfb = findXvfb();
const skipped = !binary ? why : !xvfb ? "no Xvfb on the search path to give Electron a display of its own (apt-get install xvfb)" : "";
if (skipped) console.info(`e2e-electron: skipped: ${skipped}`);

describe.skipIf(skipped !== "")("the shell end to end on Electron", () => {
  let base = "";
  let home = "";
  let beta = "";
  let env: Record<string, string> = {};
  let display: Display | null = null;
  let foreign: Server | null = null;
  let foreignUrl = "";
  let app: ElectronApplication | null = null;
  let sandboxOff = false;

  const log = (): string => {
    try {
      return readFileSync(join(home, "logs", "app.log"), "utf8");
    } catch {
      return "";
    }
  };
  /** Every core that became ready, in order: its URL and its pid. */
  const readies = (): { url: string; pid: number }[] =>
    [...log().matchAll(/\[core\] ready at (http:\/\/127\.0\.0\.1:\d+\/) \(pid (\d+)/g)].map((m) => ({ url: m[1]!, pid: Number(m[2]) }));
  const seen = async (test: () => boolean | Promise<boolean>, what: string, ms = 30000): Promise<void> => {
    try {
      await until(test, ms, what, 100);
    } catch (e) {
      throw new Error(`${(e as Error).message}\n--- the shell's log\n${log()}`, { cause: e });
    }
  };

  /** The app's window whose page is at `prefix`: among the windows it has, or the next ones it makes. */
  async function windowAt(prefix: string): Promise<Page> {
    const deadline = Date.now() + 30000;
    for (;;) {
      const found = app!.windows().find((p) => p.url().startsWith(prefix));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no window at ${prefix}; the app has ${app!.windows().map((p) => p.url()).join(", ")}\n${log()}`);
      await Promise.race([app!.waitForEvent("window", { timeout: 1000 }).catch(() => null), new Promise((r) => setTimeout(r, 250))]);
    }
  }

  /** The shell's windows as Electron's main process has them. */
  const windows = (): Promise<{ visible: boolean; url: string }[]> =>
    app!.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().map((w) => ({ visible: w.isVisible(), url: w.webContents.getURL() })));

  /** Loads an address into the desk window from the main process, as the shell's own loads are. */
  const loadDesk = (url: string): Promise<void> =>
    app!.evaluate(async ({ BrowserWindow }, to) => {
      const desk = BrowserWindow.getAllWindows().find((w) => w.isVisible());
      await desk?.webContents.loadURL(to);
    }, url);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "kessa-e2e-electron-"));
    home = join(base, "home");
    const alpha = join(base, "work", "alpha");
    beta = join(base, "work", "beta");
    for (const d of [home, alpha, beta, join(base, "config"), join(base, "cache")]) mkdirSync(d, { recursive: true });
    rememberFreshPort(home);
    display = await startDisplay(xvfb!);
    foreign = createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end("<!doctype html><title>elsewhere</title><p>another loopback server</p>");
    });
    await new Promise<void>((r) => foreign!.listen(0, "127.0.0.1", () => r()));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/`;
    env = {
      PATH: process.env.PATH ?? "",
      HOME: base,
      KESSA_HOME: home,
      XDG_CONFIG_HOME: join(base, "config"),
      XDG_CACHE_HOME: join(base, "cache"),
      KESSA_CORE: STANDIN_CORE,
      DISPLAY: display.name,
    };
    sandboxOff = needsNoSandbox();
    app = await _electron.launch({ args: [ROOT, `--kessa-project=${alpha}`], cwd: base, env, chromiumSandbox: !sandboxOff, timeout: 60000 });
    await seen(() => readies().length > 0, "the first core to be ready");
  }, 90000);

  afterAll(async () => {
    if (app && app.process().exitCode === null) {
      await Promise.race([app.close(), new Promise((r) => setTimeout(r, 10000))]);
      if (app.process().exitCode === null) app.process().kill("SIGKILL");
    }
    await display?.stop();
    foreign?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  }, 30000);

  it("shows the desk: the core's page in the one visible window, the start panel gone", async () => {
    const core = readies()[0]!.url;
    const desk = await windowAt(core);
    await desk.waitForLoadState("load");
    expect(await desk.title()).not.toBe("");
    await seen(async () => (await windows()).filter((w) => w.visible).length === 1, "the start panel to close");
    const shown = (await windows()).filter((w) => w.visible);
    expect(shown[0]!.url.startsWith(core)).toBe(true);
  });

  it("offers the bridge to the core's own top page, and refuses it to model-written and foreign frames", async () => {
    const core = readies().at(-1)!.url;
    const desk = await windowAt(core);
    expect(await desk.evaluate(async () => {
      const k = (window as unknown as { kessa?: { windowKey(): Promise<unknown> } }).kessa;
      return k ? typeof (await k.windowKey()) : "no bridge";
    })).toBe("string");

    await loadDesk(`${core}frames.html`);
    await desk.waitForSelector("html[data-frames-done=yes]", { timeout: 15000 });
    const frame = (name: string): Frame => desk.frames().find((f) => f.name() === name)!;
    const bridge = (f: Frame): Promise<string> => f.evaluate(() => typeof (window as unknown as { kessa?: unknown }).kessa);
    expect(await bridge(frame("same"))).toBe("object");
    for (const name of ["sandboxed", "popups", "scratch", "asset", "gate", "escaped", "srcdoc"]) expect({ name, bridge: await bridge(frame(name)) }).toEqual({ name, bridge: "undefined" });
    // The model-written frames have an origin of their own: the core page around them is out of reach.
    for (const name of ["scratch", "asset", "gate", "escaped"]) {
      expect({
        name,
        reach: await frame(name).evaluate(() => {
          try {
            return typeof (parent as unknown as { kessa?: unknown }).kessa;
          } catch (e) {
            return (e as Error).name;
          }
        }),
      }).toEqual({ name, reach: "SecurityError" });
    }

    // A page of another loopback server is offered the bridge (the bridge cannot know the core's
    // origin) and refused by the main process.
    await loadDesk(foreignUrl);
    const away = await windowAt(foreignUrl);
    expect(await away.evaluate(async () => {
      const k = (window as unknown as { kessa: { windowKey(): Promise<unknown>; showDesk(): Promise<unknown> } }).kessa;
      return { key: await k.windowKey(), show: await k.showDesk().then(() => "shown", (e: Error) => e.message) };
    })).toEqual({ key: null, show: "not from the core's own page" });
    await loadDesk(core);
  });

  it("restarts a crashed core after the lost moment, with one report, on the page the desk was on", async () => {
    const before = readies().at(-1)!;
    process.kill(before.pid, "SIGKILL");
    await seen(() => readies().length > 1 && readies().at(-1)!.pid !== before.pid, "the core to be restarted");
    const after = readies().at(-1)!;
    await windowAt(after.url);
    const reports = readdirSync(join(home, "crashes")).filter((f) => /-app\.txt$/.test(f));
    expect(reports).toHaveLength(1);
    expect(readFileSync(join(home, "crashes", reports[0]!), "utf8")).toMatch(/^event: core-exit\n(.|\n)*signal: SIGKILL/);
  }, 60000);

  it("hands a second start over to the running shell, which opens the start's folder", async () => {
    const second = spawn(binary!, [...(sandboxOff ? ["--no-sandbox"] : []), ROOT, `--kessa-project=${beta}`], { cwd: base, env, stdio: "ignore" });
    const code = await new Promise<number | null>((r) => {
      const cap = setTimeout(() => {
        second.kill("SIGKILL");
        r(null);
      }, 30000);
      second.once("exit", (c) => {
        clearTimeout(cap);
        r(c);
      });
    });
    expect(code).toBe(0);
    await seen(() => log().includes(`desk ${beta} --listen`), "the running shell to open the second start's folder");
    const count = readies().length;
    await seen(() => readies().length > count, "the new folder's core to be ready");
    await windowAt(readies().at(-1)!.url);
  }, 60000);

  it("quits cleanly on app.quit(): the core stopped first, the app ended with 0 and no process left", async () => {
    const core = readies().at(-1)!;
    const closed = app!.waitForEvent("close", { timeout: 30000 });
    await app!.evaluate(({ app: electron }) => electron.quit());
    await closed;
    expect(app!.process().exitCode).toBe(0);
    expect(log()).toContain("[app] quitting");
    expect(log()).toMatch(/\[core\] exited code=0 signal=null \(expected\)/);
    await seen(() => !pidAlive(core.pid), "the core to be gone", 5000);
    let left = "";
    try {
      left = execFileSync("pgrep", ["-af", base], { encoding: "utf8" }).trim();
    } catch {
      left = "";
    }
    expect(left).toBe("");
    expect(existsSync(join(home, "logs", "app.log"))).toBe(true);
  }, 60000);
});
