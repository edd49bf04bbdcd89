// A flood of open_board events from the stand-in core, against the real shell's desk window on the
// Chromium host (headless, and on a private X display when Xvfb is on the search path), in the same
// run: the board path as the shell runs it (merged, each board under way until its window work is
// over) against the same stream with a board handler that raises and pushes for every event at
// once. Prints, per size, the time until every event is acknowledged and the browser has caught
// up, the main process's heap growth at its peak and after a forced GC, and the raises and pushes
// the desk window was given, with the ratios.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { raiseDesk } from "../desktop/windows/desk.js";
import { CH, push } from "../desktop/windows/channels.js";
import { boardOpen } from "../desktop/requests/boards.js";
import { eventRecord } from "../desktop/requests/control.js";
import { CONTROL_HANDLERS } from "../desktop/requests/controlevents.js";
import { makeControl, type ControlHandlers, type EventHandler } from "../desktop/requests/stream.js";
import type { WindowPort } from "../desktop/toolkit/port.js";
import { findXvfb, startDisplay, type Display } from "../test/support/chromium-display.js";
import { driverPage, releaseDrivers } from "../test/support/driver.js";
import { benchKit, endBench, standInDesk } from "./support/shells.js";

const PATCH = "b".repeat(64);

// The baseline: every board raises the desk and pushes at once, and only its acknowledgement
// counts against the stream's room.
const eachAtOnce: EventHandler = (host, ev) => {
  const rec = eventRecord(ev.data);
  const ready = host.ready();
  const win = host.desk();
  if (!rec || !ready || !win) return;
  const check = boardOpen(rec.ref, rec.focus, true);
  if (!check.ok) return;
  raiseDesk({ win, create: () => host.createWindow(), base: ready.url, sendGoto: () => {} }, undefined);
  push(win.page, CH.showBoard, { ref: `${check.patch}/${check.run}`, focus: check.focus });
  ev.ack(rec.id, true, "[app] the core didn't hear about the board");
};

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const mb = (b: number): string => `${(b / 1024 / 1024).toFixed(1)} MB`;

async function core(ready: { url: string; mcp_token?: string }, path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(new URL(path, ready.url), {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${ready.mcp_token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.json();
}

interface Outcome {
  ms: number;
  peak: number;
  kept: number;
  raises: number;
  pushes: number;
  /** The number of the board the desk page ended on. */
  shown: string;
}

async function onHost(label: string, display: Display | null): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "kessa-bench-boards-"));
  const kit = await benchKit(base, { driven: true, ...(display ? { display: display.name } : {}) });
  const { shell: s, requests } = await standInDesk(kit, base);
  const ready = s.ready as unknown as { url: string; mcp_token: string };
  const desk = s.deskWindow as WindowPort;
  const page = desk.page;
  let raises = 0;
  let pushes = 0;
  const show = desk.show.bind(desk);
  desk.show = () => {
    raises++;
    show();
  };
  const send = page.send.bind(page);
  page.send = (channel, ...args) => {
    if (channel === CH.showBoard) pushes++;
    send(channel, ...args);
  };
  let acked = ((await core(ready, "test/acks")) as unknown[]).length;

  const flood = async (handlers: ControlHandlers, n: number): Promise<Outcome> => {
    // Each run starts with the page's budget of address changes whole (200 in 10 s).
    await new Promise((r) => setTimeout(r, 11_000));
    requests.control.stopListening();
    const control = makeControl(requests.host, handlers);
    control.listenToCore();
    while (((await core(ready, "test/streams")) as { open: number }).open !== 1) await new Promise((r) => setTimeout(r, 20));
    raises = 0;
    pushes = 0;
    gc();
    const before = process.memoryUsage().heapUsed;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed - before)), 10);
    const t0 = performance.now();
    await core(ready, "test/control", { raw: `event: open_board\ndata: {"id":"b@","ref":"${PATCH}/run-@"}\n\n`, repeat: n, number: "@" });
    const goal = acked + n;
    for (;;) {
      acked += ((await core(ready, `test/acks?from=${acked}`)) as unknown[]).length;
      if (acked >= goal) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // The browser has caught up once the page answers a call sent after the last push.
    const shown = await (await driverPage(kit, desk)).evaluate(() => location.hash);
    const ms = performance.now() - t0;
    clearInterval(sampler);
    gc();
    const kept = process.memoryUsage().heapUsed - before;
    control.stopListening();
    return { ms, peak, kept, raises, pushes, shown: /run-(\d+)$/.exec(shown)?.[1] ?? shown };
  };
  try {
    for (const n of [20_000, 100_000]) {
      // Ours first: the baseline leaves the browser busy with its raises long after its last answer.
      const ours = await flood(CONTROL_HANDLERS, n);
      const them = await flood({ ...CONTROL_HANDLERS, board: eachAtOnce }, n);
      console.log(
        `${label}, ${n} boards: each at once ${(them.ms / 1000).toFixed(1)} s, heap +${mb(them.peak)} at peak, +${mb(them.kept)} after, ` +
          `${them.raises} raises, ${them.pushes} pushes, ends on board ${them.shown} | merged ${(ours.ms / 1000).toFixed(1)} s, heap +${mb(ours.peak)} at peak, +${mb(ours.kept)} after, ` +
          `${ours.raises} raises, ${ours.pushes} pushes, ends on board ${ours.shown} | peak heap ratio ${(ours.peak / Math.max(1, them.peak)).toFixed(3)}, time ratio ${(ours.ms / them.ms).toFixed(2)}`,
      );
    }
  } finally {
    await releaseDrivers();
    await endBench(kit, s, base);
  }
}

await onHost("headless", null);
const xvfb = findXvfb();
if (xvfb) {
  const display = await startDisplay(xvfb);
  try {
    await onHost("on a display", display);
  } finally {
    await display.stop();
  }
} else {
  console.log("on a display: skipped (no Xvfb on the search path)");
}
