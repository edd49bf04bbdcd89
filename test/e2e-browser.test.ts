// The shell outliving its browser, as a user runs it: the built shell on the Chromium host with
// the stand-in core, headless, its pages reached through the shell's own debug port. A page's
// renderer that dies gets its page back; a page that floods the browser's pipe with one huge
// console line is passed over; a browser that crashes or is killed is reported and started
// again, the desk back on its page and the core never cut off; a browser that ends three times
// within a minute ends the shell, with nothing left behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { freePort, pidAlive, processesOf, rememberFreshPort, startBuiltShell, until, type BuiltShell } from "./support/shell.js";
import { findChromium } from "./support/browser.js";

/** The processes whose parent is `pid`, with their command lines. */
function children(pid: number): { pid: number; cmd: string }[] {
  let out = "";
  try {
    out = execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" });
  } catch {
    return [];
  }
  return out
    .split("\n")
    .filter(Boolean)
    .map((p) => {
      try {
        return { pid: Number(p), cmd: readFileSync(`/proc/${p}/cmdline`, "utf8").replaceAll("\0", " ") };
      } catch {
        return { pid: Number(p), cmd: "" };
      }
    });
}

const chromiumPath = process.env.KESSA_CHROMIUM || findChromium();
/** Whether the browser writes crash dumps of its own: its crash handler stands beside it (Debian's beside the program its launcher runs). */
const crashReporter =
  !!chromiumPath &&
  (existsSync(join(dirname(chromiumPath), "chrome_crashpad_handler")) ||
    (dirname(chromiumPath) === "/usr/bin" && existsSync(join("/usr/lib", basename(chromiumPath), "chrome_crashpad_handler"))));

describe.skipIf(!chromiumPath || process.platform !== "linux")("the shell and its browser, end to end", () => {
  const base = mkdtempSync(join(tmpdir(), "kessa-browser-"));
  const home = join(base, "home");
  const config = join(base, "config");
  const project = join(base, "project");
  const debugPort = freePort();
  let shell: BuiltShell;
  const out = (): string => shell.out();
  let corePid = 0;
  let coreUrl = "";
  let driver: Browser | null = null;

  const browserPid = (): number | null => children(shell.child.pid!).find((c) => c.cmd.includes("--remote-debugging-pipe"))?.pid ?? null;
  const lines = (): string[] => out().split("\n");
  const reports = (): string[] => (existsSync(join(home, "crashes")) ? readdirSync(join(home, "crashes")).filter((f) => f.endsWith("-app.txt")).sort() : []);
  const reportText = (name: string): string => readFileSync(join(home, "crashes", name), "utf8");

  /** The desk's page through the shell's debug port, once the browser there has one on the core's page. */
  async function desk(ms = 20000): Promise<Page> {
    const end = Date.now() + ms;
    for (;;) {
      try {
        if (!driver?.isConnected()) driver = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
        const page = driver.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(coreUrl));
        if (page && (await page.evaluate(() => document.readyState).catch(() => "")) === "complete") return page;
        // The driver holds on to a page whose renderer died: a new connection sees the page as it is now.
        await letGoOfDriver();
      } catch {
        driver = null;
      }
      if (Date.now() > end) throw new Error("no desk page in the browser");
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  async function letGoOfDriver(): Promise<void> {
    const d = driver;
    driver = null;
    await d?.close().catch(() => {});
  }

  beforeAll(async () => {
    mkdirSync(home, { recursive: true });
    mkdirSync(project, { recursive: true });
    rememberFreshPort(home);
    shell = startBuiltShell(
      base,
      {
        KESSA_DEBUG_PORT: String(debugPort),
        // A question the desk asks stays unanswered long enough to be in flight as the browser goes.
        KESSA_CORE_SCENARIO: JSON.stringify({ rootsDelayMs: 60000 }),
      },
      [`--kessa-project=${project}`],
    );
    await until(() => /\[core\] ready at (http:\/\/127\.0\.0\.1:\d+\/) \(pid (\d+)/.test(out()), 30000, "the core's ready line");
    const m = /\[core\] ready at (http:\/\/127\.0\.0\.1:\d+\/) \(pid (\d+)/.exec(out())!;
    coreUrl = m[1]!;
    corePid = Number(m[2]);
    await desk();
  }, 60000);

  afterAll(async () => {
    await letGoOfDriver();
    await shell?.stop(0);
    rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  });

  it("gives a page whose renderer died its page again, with one report", async () => {
    const page = await desk();
    await page.evaluate(() => void (location.hash = "#/chat?conv=c-1"));
    const before = reports().length;
    const cdp = await page.context().newCDPSession(page);
    // Its answer never comes: the renderer that would give it is gone.
    void cdp.send("Page.crash").catch(() => {});
    await until(() => lines().some((l) => l.includes("[app] a page's renderer ended (")), 10000, "the renderer's end in the log");
    const back = await desk();
    expect(await back.evaluate(() => location.hash)).toBe("#/chat?conv=c-1");
    await until(() => reports().length === before + 1, 5000, "one report");
    expect(reportText(reports().at(-1)!)).toMatch(/^event: render-process-gone\nreason: (crashed|killed)\nexitCode: /);
  }, 30000);

  it("passes over a console line of 300 MB from a model-written frame, and stays up with its browser", async () => {
    const page = await desk();
    const pid = browserPid();
    await page.evaluate(
      (url) =>
        new Promise<void>((done) => {
          const f = document.createElement("iframe");
          f.src = url;
          f.onload = () => done();
          document.body.appendChild(f);
        }),
      `${coreUrl}api/desk/scratch/run/c-1/flood.html`,
    );
    const frame = page.frames().find((f) => f.url().includes("/flood.html"));
    expect(frame).toBeTruthy();
    expect(await frame!.evaluate(() => self.origin)).toBe("null");
    // Said once the tests' own connection is gone, so only the shell's hears it.
    await frame!.evaluate(() => void setTimeout(() => console.log("y".repeat(300 << 20)), 1000));
    await letGoOfDriver();
    await until(() => lines().some((l) => /\[app\] a message of 3\d\d\.\d MB from chromium \(Runtime\.consoleAPICalled\) was too large to read and was dropped/.test(l)), 30000, "the flood passed over");
    expect(browserPid()).toBe(pid);
    expect(lines().filter((l) => l.includes("chromium ended"))).toEqual([]);
    expect(await (await desk()).evaluate(() => document.readyState)).toBe("complete");
  }, 60000);

  it("outlives a browser that crashed and one that was killed: reported, started again, the desk on its page, the core uncut", async () => {
    const page = await desk();
    await page.evaluate(() => void (location.hash = "#/run/p/r"));
    const before = reports().length;
    const first = browserPid();
    // The browser crashes: its own dump goes beside the shell's reports, none to the system browser's folders.
    const bs = await page.context().browser()!.newBrowserCDPSession();
    void bs.send("Browser.crash" as never).catch(() => {});
    await until(() => lines().some((l) => l.includes("[app] chromium ended by itself")), 15000, "the crash's line");
    const back = await desk();
    expect(await back.evaluate(() => location.hash)).toBe("#/run/p/r");
    expect(browserPid()).not.toBe(first);
    expect(existsSync(join(config, "chromium"))).toBe(false);
    expect(existsSync(join(config, "kessa", "chromium", "Crash Reports"))).toBe(false);
    const dumps = join(home, "crashes", "dumps");
    if (crashReporter) {
      await until(() => existsSync(dumps) && readdirSync(dumps, { recursive: true }).some((f) => String(f).endsWith(".dmp")), 10000, "the browser's dump");
    } else console.info(`e2e-browser: ${chromiumPath} has no crash reporter of its own: no dump to look for`);

    // A question in flight as the browser is killed is refused; the core goes on as it was.
    void back
      .evaluate((dir) => (window as unknown as { kessa: { showFolder(d: string): Promise<unknown> } }).kessa.showFolder(dir).catch(() => {}), project)
      .catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
    const second = browserPid()!;
    process.kill(second, "SIGKILL");
    await until(() => lines().some((l) => l.includes("[app] chromium ended by itself (killed by SIGKILL")), 15000, "the kill's line");
    const killed = lines().find((l) => l.includes("[app] chromium ended by itself (killed by SIGKILL"))!;
    expect(killed).toMatch(/: it is started again, the windows come back and the core goes on; 1 bridge call in flight refused$/);
    expect(await (await desk()).evaluate(() => location.hash)).toBe("#/run/p/r");
    expect(pidAlive(corePid)).toBe(true);
    expect(out()).not.toMatch(/\[core\] exited/);
    await until(() => reports().length === before + 2, 5000, "a report for each end");
    const [crashed, gone] = reports().slice(-2).map(reportText);
    expect(crashed).toMatch(/^event: child-process-gone\ntype: Browser\nreason: crashed\nexitCode: \d+\nname: chromium\n/);
    expect(gone).toMatch(/^event: child-process-gone\ntype: Browser\nreason: killed\nexitCode: 9\nname: chromium\n/);
  }, 60000);

  it("ends, its core stopped first and nothing left, when the browser ends a third time within a minute", async () => {
    await letGoOfDriver();
    const third = browserPid()!;
    process.kill(third, "SIGKILL");
    const code = await Promise.race([shell.exited, new Promise<string>((r) => setTimeout(() => r("still running"), 20000))]);
    expect(code).toBe(1);
    const said = lines().filter((l) => l.includes("so kessa cannot run"));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/\[app\] chromium ended 3 times within a minute, the last killed by SIGKILL.*, so kessa cannot run$/);
    expect(out()).toMatch(/\[core\] exited code=0 signal=null \(expected\)/);
    expect(pidAlive(corePid)).toBe(false);
    expect(existsSync(join(config, "kessa", "kessa-instance.lock"))).toBe(false);
    // The browser's crash handler outlives it a moment.
    await until(() => processesOf(base) === "", 5000, "nothing of the shell left").catch(() => {});
    expect(processesOf(base)).toBe("");
  }, 40000);
});
