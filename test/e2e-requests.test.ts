// The requests on the real shell with the stand-in core, end to end, on each host this process
// can drive: the debug port asked for past a held one and probed for real once the desk is first
// ready to show, a capture a core page asks for, and a capture and a board the core asks for on
// its stream.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runShell } from "../desktop/main.js";
import type { Shell } from "../desktop/shell.js";
import { createChromiumToolkit, type ChromiumToolkit } from "../desktop/toolkit/chromium/chromiumtoolkit.js";
import { driverPage } from "./support/driver.js";
import { inProcessHosts } from "./support/hosts.js";
import { buildProbeBridge } from "./support/chromium-bridge.js";
import { waitFor } from "./support/requesthost.js";
import { ROOT, STANDIN_CORE, rememberFreshPort, until, deskShown, endChromiumShell, projectShellDeps, printLogOnFailure } from "./support/shell.js";
import { standinGet, standinPost, type StandinReady } from "./support/standin.js";

/**
 * The hooks fill these and the tests read them. The empty start value of base lets afterAll skip
 * the removal when setup failed before the folder was made.
 */
let base = "";
let home = "";
let s: Shell;
let kit: ChromiumToolkit;
let held: TcpServer;
let heldPort = 0;
/**
 * Takes both the toolkit's log and the shell's output, in order of arrival, so a test can compare
 * the places of two lines as well as look for one.
 */
const lines: string[] = [];

/** The driver's page of the desk, beside the host. */
const pw = (): Promise<Page> => driverPage(kit, s.deskWindow);

/** The size of a PNG from its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  // The eight bytes of the PNG signature come first, then the header chunk's length and type at
  // four bytes each, so the width starts at byte 16 and the height at byte 20, both big-endian.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

// The hooks run once for each host, and the tests under them share that one running shell and
// core, so what one test leaves in the core is there for the next.
describe.each(inProcessHosts("e2e-requests"))("the requests on %s", (_label, host) => {
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "kessa-e2e-requests-"));
    home = join(base, "home");
    const project = join(base, "work", "alpha");
    mkdirSync(home, { recursive: true });
    mkdirSync(project, { recursive: true });
    rememberFreshPort(home);
    // Held below the system's range of passing ports: the port after it, which the shell then asks
    // for, is not handed to another test's connection meanwhile (as one from that range can be).
    held = createTcpServer();
    heldPort = await new Promise<number>((done, fail) => {
      let tries = 0;
      const next = (): void => {
        // Gives a port from 20000 to 31999: the largest value the floor can yield is 11999.
        const port = 20000 + Math.floor(Math.random() * 12000);
        // A port in use raises an error, which draws another number; the fiftieth failure rejects
        // and fails the setup instead of trying on without end.
        held.once("error", () => (++tries < 50 ? next() : fail(new Error("no port to hold"))));
        held.listen(port, "127.0.0.1", () => {
          held.removeAllListeners("error");
          done(port);
        });
      };
      next();
    });
    const bridge = join(base, "bridge.js");
    // The toolkit is handed this path just below, so the script has to be written by then.
    await buildProbeBridge(bridge);

    kit = await createChromiumToolkit({
      bridgeScript: bridge,
      executablePath: host.binary,
      headless: true,
      log: (l) => lines.push(l),
      version: "0.2.0",
      resourcesPath: ROOT,
      userData: join(base, "userdata"),
      // The tests share this process with the shell, so an exit the toolkit asks for must not end
      // it.
      exit: () => {},
      env: { ...process.env, DISPLAY: "" },
      inspectPort: 0,
      opener: { openExternal: async () => {}, notify: () => {}, openPath: async () => "", showItemInFolder: () => {} },
    });
    s = await runShell(
      projectShellDeps({
        toolkit: kit,
        env: { PATH: process.env.PATH, KESSA_HOME: home, KESSA_CORE: STANDIN_CORE, KESSA_DEBUG_PORT: String(heldPort) },
        project,
        base,
        // Drops the first word with its space and one closing newline, so "12:00:01 [app]
        // quitting\n" is kept as "[app] quitting" and tests can match a line from its start or as
        // a whole.
        out: (t) => lines.push(t.replace(/^\S+ /, "").replace(/\n$/, "")),
      }),
    );
    await until(() => deskShown(s), 30000, "the desk to show");
  }, 90000);

  printLogOnFailure(lines);

  afterAll(async () => {
    // The shell and browser end before the folder goes, since their data folders lie inside it.
    await endChromiumShell(s, kit);
    await new Promise<void>((done) => (held ? held.close(() => done()) : done()));
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("asks for the debug port past a held one, and the probe finds the browser's DevTools there", async () => {
    const asked = lines.find((l) => l.startsWith("[app] debug port asked for 127.0.0.1:"));
    // With no such line the pattern finds nothing and port is NaN. That passes the next check, but
    // the whole line expected after it then fails.
    const port = Number(/:(\d+) \(from KESSA_DEBUG_PORT\)$/.exec(asked ?? "")?.[1]);
    expect(port).not.toBe(heldPort);
    expect(lines).toContain(`[app] debug port ${heldPort} is held by another process (left over from an update?); asking for ${port}`);
    const open = `[app] debug port open on 127.0.0.1:${port} (from KESSA_DEBUG_PORT)`;
    await until(() => lines.includes(open), 15000, "the probe's line");
    expect(lines.indexOf(open)).toBeGreaterThan(lines.indexOf(asked!));
    // Comparing the full list proves that the probe reported once and that no line told of a port
    // not answering.
    expect(lines.filter((l) => l.startsWith("[app] debug port open on") || l.includes("not answering"))).toEqual([open]);
    const version = await fetch(`http://127.0.0.1:${port}/json/version`);
    expect(version.status).toBe(200);
  });

  it("answers a core page's capture with a PNG of the desk window as the page shows it", async () => {
    const page = await pw();
    const [url, size] = await page.evaluate(async () => {
      const k = (window as unknown as { kessa: { captureWindow(): Promise<string> } }).kessa;
      // The size is read in the same call, right after the capture. The page counts in CSS pixels
      // and the PNG in device pixels: 1000 by 600 at a ratio of 1.5 must give 1500 by 900.
      return [await k.captureWindow(), { width: window.innerWidth, height: window.innerHeight, dpr: window.devicePixelRatio }] as const;
    });
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    const got = pngSize(Buffer.from(url.slice("data:image/png;base64,".length), "base64"));
    expect(got).toEqual({ width: Math.round(size.width * size.dpr), height: Math.round(size.height * size.dpr) });
  });

  it("writes the capture the core asks for inside the data folder, and opens its board", async () => {
    const core = s.ready as unknown as StandinReady;
    const target = join(home, "shots", "desk.png");
    await standinPost(core, "test/control", { event: "capture_window", data: { id: "w1", path: target } });
    await standinPost(core, "test/control", { event: "open_board", data: { id: "b1", ref: `${"c".repeat(64)}/run-1` } });
    // This counts from the core's first acknowledgement and wants exactly two, so a test placed
    // earlier that causes one would make the wait fail.
    await waitFor(async () => ((await standinGet(core, "test/acks")).body as unknown[]).length === 2, 30000, "both acknowledgements");
    const acks = (await standinGet(core, "test/acks")).body as { id: string; opened: boolean }[];
    // Sorted by id because the capture and the board may be answered in either order.
    expect(acks.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: "b1", opened: true },
      { id: "w1", opened: true },
    ]);
    const png = readFileSync(target);
    expect(pngSize(png).width).toBeGreaterThan(0);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("leaves the desk page on the last of a flood of boards, every one answered", async () => {
    // A page that is routed more than 200 times in 10 s stops following (the browser throttles it).
    const core = s.ready as unknown as StandinReady;
    // The acknowledgements of earlier tests stay in the core's list; their number is the offset
    // from which this flood's own are read.
    const before = ((await standinGet(core, "test/acks")).body as unknown[]).length;
    const n = 3000;
    // The blank line at the end closes each event on the stream. The number takes the place of
    // both @ signs, so the last event has id f3000 and a ref ending in run-3000.
    await standinPost(core, "test/control", { raw: `event: open_board\ndata: {"id":"f@","ref":"${"d".repeat(64)}/run-@"}\n\n`, repeat: n, number: "@" });
    await waitFor(async () => ((await standinGet(core, `test/acks?from=${before}`)).body as unknown[]).length === n, 60000, "every acknowledgement");
    const acks = (await standinGet(core, `test/acks?from=${before}`)).body as { id: string; opened: boolean }[];
    expect(acks.find((a) => a.id === `f${n}`)).toEqual({ id: `f${n}`, opened: true });
    // Every board is answered, but few may be answered as opened: 200 or more of the 3000 would
    // bring the page near the browser's limit.
    expect(acks.filter((a) => a.opened).length).toBeLessThan(200);
    // An acknowledgement does not show where the page stands, so its address is polled until it
    // names run-3000.
    await waitFor(async () => (await (await pw()).evaluate(() => location.hash)) === `#/run/${"d".repeat(64)}/run-${n}`, 10000, "the desk on the last board");
  });
});
