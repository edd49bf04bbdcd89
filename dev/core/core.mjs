// The stand-in core: a real program with the kessa core's command line, output lines, exit codes,
// handoff file and loopback endpoints, scripted by KESSA_CORE_SCENARIO. `npm start` and every
// scenario test run the shell against it.

import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, statSync, writeFileSync, realpathSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseArgs, USAGE } from "./args.mjs";
import { loadScenario, planRuns, planSteps } from "./scenario.mjs";
import { makeServer } from "./server.mjs";

export const VERSION = "0.0.0-standin";
export const COMMIT = "standin";
export const RESTART_CODE = 75;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const forever = () => new Promise(() => {});

// A parent that went away closes our pipes; writes then fail, and that must not crash the core
// mid-stop. The stdin watch below is what ends it.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

/** @param {string} line */
const out = (line) => void process.stdout.write(`${line}\n`);
/** @param {string} line */
const err = (line) => void process.stderr.write(`${line}\n`);
/** @param {Record<string, unknown>} obj */
const emit = (obj) => out(JSON.stringify(obj));

/** Exits once what was written has reached the pipes. */
function exitWhenFlushed(/** @type {number} */ code) {
  let pending = 2;
  const done = () => {
    if (--pending === 0) process.exit(code);
  };
  process.stdout.write("", done);
  process.stderr.write("", done);
  setTimeout(() => process.exit(code), 1000).unref();
}

/** Dies by a signal, as a crashed core would, once what was written has reached the pipes. */
function dieBySignal(/** @type {string} */ signal) {
  let pending = 2;
  const done = () => {
    if (--pending > 0) return;
    process.removeAllListeners(signal);
    process.kill(process.pid, /** @type {NodeJS.Signals} */ (signal));
    // A signal whose default action does not end the process (SIGCHLD, SIGWINCH, ...).
    setTimeout(() => process.exit(128), 1000);
  };
  process.stdout.write("", done);
  process.stderr.write("", done);
}

const parsed = parseArgs(process.argv.slice(2));
if (!parsed.ok) {
  err(`kessa: ${parsed.error}`);
  err(USAGE);
  process.exit(2);
}
if ("info" in parsed) {
  out(parsed.info === "version" ? `kessa ${VERSION} (${COMMIT})` : USAGE);
  process.exit(0);
}
const args = parsed.args;

const loaded = loadScenario(process.env.KESSA_CORE_SCENARIO);
if (!loaded.ok) {
  err(`kessa: KESSA_CORE_SCENARIO: ${loaded.error}`);
  process.exit(2);
}
const scenario = loaded.scenario;

let project = resolve(args.project);
try {
  if (!statSync(project).isDirectory()) throw new Error("not a folder");
  project = realpathSync(project);
} catch (e) {
  // The real core fails here too, before its first step, while reading the project's settings.
  err(`error: open project ${project}: ${e?.code === "ENOENT" ? "no such folder" : e?.message}`);
  exitWhenFlushed(1);
  await forever();
}

// ---- stopping ---------------------------------------------------------------------------------

let stopping = false;

/** A stop the shell asked for: stdin closed or SIGTERM. Always a clean exit. */
async function stop(/** @type {string} */ why) {
  if (stopping) return;
  stopping = true;
  out(`stopping: ${why}`);
  if (scenario.exitDelayMs) await sleep(scenario.exitDelayMs);
  exitWhenFlushed(0);
}

process.on("SIGTERM", () => {
  if (scenario.ignoreSigterm) {
    err("kessa core: SIGTERM ignored");
    return;
  }
  void stop("SIGTERM");
});
process.on("SIGINT", () => void stop("SIGINT"));

if (args.exitWithStdin) {
  const closed = () => {
    if (scenario.ignoreStdinClose) return;
    void stop("stdin closed");
  };
  process.stdin.on("end", closed);
  process.stdin.on("close", closed);
  process.stdin.on("error", closed);
  // The shell never writes; whatever comes is read and dropped so the pipe cannot fill.
  process.stdin.on("data", () => {});
  process.stdin.resume();
}

// ---- the start --------------------------------------------------------------------------------

/** @type {import("./server.mjs").CoreState} */
const state = {
  token: randomBytes(32).toString("base64url"),
  project,
  scenario,
  acks: [],
  updateStates: [],
  beforeUpdates: [],
  busyCalls: [],
  streams: new Set(),
  streamsOpened: 0,
  log: out,
};
const server = makeServer(state);
let port = 0;

const early = scenario.exitBeforeReady;

/** Last words and scripted noise: printed just before the ready line or the scripted exit. */
function lastLines() {
  if (scenario.garbage) printGarbage();
  for (const l of scenario.stderr ?? []) err(l);
  for (const l of scenario.stdout ?? []) out(l);
}

function printGarbage() {
  // Invalid UTF-8, control bytes, a NUL, a carriage return, a truncated JSON line, a 1 MB line.
  process.stdout.write(Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x00, 0x1b, 0x5b, 0x33, 0x31, 0x6d, 0x80, 0x0d, 0x0a]));
  process.stdout.write(Buffer.from([0x01, 0x02, 0xe2, 0x82, 0x0a]));
  out('{"event":"progress","step":"tick');
  out(`{"event":"ready","url":"http://127.0.0.1:1/"`);
  out("x".repeat(1024 * 1024));
  process.stderr.write(Buffer.from([0xc0, 0xaf, 0xed, 0xa0, 0x80, 0x0a]));
}

/** Ends the start early, as the scenario asks: by exit code or by a signal. */
async function exitEarly() {
  lastLines();
  if (early?.signal) dieBySignal(early.signal);
  else exitWhenFlushed(early?.code ?? 1);
  await forever();
}

function listen() {
  return new Promise((ok) => {
    const want = scenario.port ?? args.port;
    server.once("error", (e) => {
      const why = /** @type {NodeJS.ErrnoException} */ (e).code === "EADDRINUSE" ? "address already in use" : e.message;
      err(`error: listen tcp ${args.host}:${want}: bind: ${why}`);
      exitWhenFlushed(1);
    });
    server.listen(want, args.host, () => {
      const a = server.address();
      port = a && typeof a === "object" ? a.port : want;
      ok(undefined);
    });
  });
}

/**
 * Plays one step: its start line (counting from 0 when it has items), its warning part-way,
 * its counting lines, its done line with the time it really took. Only a start step (before the
 * ready line) can be where a scripted early exit happens.
 * @param {import("./scenario.mjs").PlannedStep} s
 * @param {{ work?: () => Promise<unknown>, beforeReady?: boolean }} [opt] work: what the step
 *   really does (the desk step listens)
 * @returns {Promise<boolean>} false when a stop came meanwhile
 */
async function runStep(s, opt = {}) {
  const t0 = performance.now();
  emit({ event: "progress", step: s.id, label: s.label, done: 0, ...(s.of !== null ? { of: s.of } : {}) });
  if (opt.beforeReady && early?.inStep === s.id) await exitEarly();
  if (opt.work) await opt.work();

  // Counting lines part-way: every item for a few, else at a third and two thirds.
  const ticks = s.of !== null && s.of > 0 ? Math.min(s.of - 1, 2) : 0;
  const slices = Math.max(ticks + 1, s.warn ? 2 : 1);
  for (let i = 1; i <= slices; i++) {
    await sleep(s.ms / slices);
    if (stopping) return false;
    if (i === 1 && s.warn) out(s.warn);
    if (i <= ticks && s.of !== null) {
      emit({ event: "progress", step: s.id, label: s.label, done: Math.round((s.of * i) / (ticks + 1)), of: s.of });
    }
  }
  const done = { event: "progress", step: s.id, done: true, ms: Math.round(performance.now() - t0) };
  emit(s.count !== null ? { ...done, count: s.count } : done);
  if (opt.beforeReady && early?.afterStep === s.id) await exitEarly();
  return !stopping;
}

/** @type {Record<string, (s: import("./scenario.mjs").PlannedStep) => string | null>} */
const PLAIN_AFTER = {
  tickets: (s) => `tickets: ${s.of ?? 0} trackers mounted`,
  conversations: (s) => `conversations: ${s.count ?? 0} loaded`,
  projects: (s) => `projects: ${s.count ?? 0} opened`,
  desk: () => `desk: listening on http://${args.host}:${port}/`,
  discord: () => "discord: no channels bound; the bridge stays idle",
};

out(`kessa ${VERSION} (${COMMIT}): desk ${project}`);
if (process.env.KESSA_DESK_APP_VERSION) out(`desk app ${process.env.KESSA_DESK_APP_VERSION}`);

for (const s of planSteps(scenario)) {
  const ok = await runStep(s, { work: s.id === "desk" ? listen : undefined, beforeReady: true });
  if (!ok) await forever();
  const plain = PLAIN_AFTER[s.id]?.(s);
  if (plain) out(plain);
}
if (port === 0) await listen();
if (stopping) await forever();

if (early) await exitEarly();
if (scenario.neverReady) {
  lastLines();
  out("kessa core: holding before ready");
  setInterval(() => {}, 1 << 30);
  await forever();
}
lastLines();

const url = `http://${args.host}:${port}/`;
emit({
  event: "ready",
  url,
  mcp_token: state.token,
  window_key: randomBytes(24).toString("base64url"),
  pid: process.pid,
  ...(scenario.noVersion ? {} : { version: scenario.version ?? VERSION }),
  commit: scenario.commit ?? COMMIT,
  mcp_url: `${url}mcp`,
  project,
});

// ---- after ready ------------------------------------------------------------------------------

if (scenario.crashAfterMs !== undefined) {
  setTimeout(() => {
    if (stopping) return;
    err("panic: the stand-in was scripted to crash");
    if (scenario.crashSignal) dieBySignal(scenario.crashSignal);
    else exitWhenFlushed(scenario.crashCode ?? 2);
  }, scenario.crashAfterMs);
}

if (scenario.restartAfterMs !== undefined) {
  setTimeout(() => {
    if (stopping) return;
    writeHandoff();
    out("restarting: handing off to a new core");
    exitWhenFlushed(RESTART_CODE);
  }, scenario.restartAfterMs);
}

/** Writes the handoff whole (temporary file, then rename), or nothing when the scenario says so. */
function writeHandoff() {
  const h = scenario.handoff;
  if (h === undefined || h === "none" || !args.handoffFile) return;
  const body = h !== null && typeof h === "object" ? h : { project: h };
  const file = resolve(args.handoffFile);
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(`${file}.tmp`, `${JSON.stringify(body)}\n`, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch (e) {
    err(`error: write handoff ${file}: ${/** @type {Error} */ (e).message}`);
  }
}

const runs = planRuns(scenario);
if (runs) {
  await runStep(runs);
  if (!stopping) out(`runs: ${runs.of ?? 0} journals read; none to take back`);
}
