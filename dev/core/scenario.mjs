// What a test (or a developer) scripts the stand-in to do, read from KESSA_CORE_SCENARIO: a JSON
// text, or the path of a JSON file when the text does not begin with "{". Every field is optional.
// Unknown fields and wrong types are refused by name, so a typo in a test's scenario fails loudly
// instead of silently testing the default path.

import { readFileSync } from "node:fs";
import { constants as osConstants } from "node:os";

/** The seven steps of a start, in the order the core reports them, with the stand-in's usual pace. */
export const START_STEPS = Object.freeze([
  { id: "tickets", label: "tickets service", ms: 18, of: 3 },
  { id: "search", label: "search index", ms: 46 },
  { id: "conversations", label: "conversations", ms: 24, count: 3 },
  { id: "projects", label: "projects", ms: 31, count: 2 },
  { id: "desk", label: "the desk", ms: 38 },
  { id: "conductor", label: "conductor", ms: 22 },
  { id: "discord", label: "discord", ms: 9 },
]);

/** The step the core reports after its ready line. */
export const RUNS_STEP = Object.freeze({ id: "runs", label: "unfinished runs", ms: 140, of: 957 });

export const SEARCH_WARN = "WARN svc: no local embed model dir; search is keyword-only";

/** How long a step marked `slow: true` takes, unless it names its own duration. */
export const SLOW_MS = 2500;

/**
 * @typedef {object} StepOverride
 * @property {number} [ms]             how long the step takes
 * @property {string | boolean} [warn] a WARN line while it runs (true: a stock one; false: none)
 * @property {boolean | number} [slow] true: SLOW_MS; a number: that many ms
 * @property {number | null} [count]   the done line's count (null: none)
 * @property {number | null} [of]      items to count through (null: no counting)
 * @property {string} [label]
 * @property {boolean} [skip]          leave the step out entirely
 *
 * @typedef {object} ExitBeforeReady
 * @property {number} [code]
 * @property {string} [signal]
 * @property {string} [afterStep]      exit right after this step's done line
 * @property {string} [inStep]         exit while this step runs (after its first line)
 *
 * @typedef {object} HttpAnswer
 * @property {number} [status]
 * @property {unknown} [body]          a text is sent as it is, anything else as JSON
 * @property {number} [delayMs]
 *
 * @typedef {object} Scenario
 * @property {Record<string, StepOverride>} [steps]
 * @property {number} [stepMs]
 * @property {number} [warnEvery]
 * @property {ExitBeforeReady} [exitBeforeReady]
 * @property {boolean} [neverReady]
 * @property {number} [crashAfterMs]
 * @property {number} [crashCode]
 * @property {string} [crashSignal]
 * @property {number} [restartAfterMs]
 * @property {unknown} [handoff]
 * @property {unknown} [busy]
 * @property {boolean} [busyKeepsExcept]
 * @property {unknown[]} [roots]
 * @property {number} [rootsDelayMs]   the file roots are answered this long after they are asked for
 * @property {boolean} [ignoreSigterm]
 * @property {boolean} [ignoreStdinClose]
 * @property {string[]} [stderr]
 * @property {string[]} [stdout]
 * @property {boolean} [garbage]
 * @property {number} [exitDelayMs]
 * @property {number} [port]
 * @property {boolean} [noVersion]
 * @property {string} [version]
 * @property {string} [commit]
 * @property {HttpAnswer} [beforeUpdate]
 * @property {number} [refuseStreams]  answer this many control stream requests 503 before taking one
 */

const isObject = (v) => typeof v === "object" && v !== null && !Array.isArray(v);
const isMs = (v) => typeof v === "number" && Number.isFinite(v) && v >= 0;
const isCount = (v) => Number.isInteger(v) && v >= 0;
const isText = (v) => typeof v === "string";
const isBool = (v) => typeof v === "boolean";
const isLines = (v) => Array.isArray(v) && v.every(isText);
const isSignal = (v) => isText(v) && Object.hasOwn(osConstants.signals, v);
const isExitCode = (v) => Number.isInteger(v) && v >= 0 && v <= 255;
const isPort = (v) => Number.isInteger(v) && v >= 0 && v <= 65535;
const isStepId = (v) => isText(v) && v !== "";
const isHttpAnswer = (v) =>
  isObject(v) &&
  checkFields(v, { status: (s) => Number.isInteger(s) && s >= 100 && s <= 599, body: () => true, delayMs: isMs }, "") === null;

/** @type {Record<string, (v: unknown) => boolean>} */
const STEP_FIELDS = {
  ms: isMs,
  warn: (v) => isText(v) || isBool(v),
  slow: (v) => isBool(v) || isMs(v),
  count: (v) => v === null || isCount(v),
  of: (v) => v === null || isCount(v),
  label: isText,
  skip: isBool,
};

/** @type {Record<string, (v: unknown) => boolean>} */
const EXIT_FIELDS = { code: isExitCode, signal: isSignal, afterStep: isStepId, inStep: isStepId };

/** @type {Record<string, (v: unknown) => boolean | string | null>} */
const FIELDS = {
  steps: (v) => {
    if (!isObject(v)) return false;
    for (const [id, o] of Object.entries(v)) {
      if (id === "") return "steps: a step id is empty";
      if (!isObject(o)) return `steps.${id}: not an object`;
      const bad = checkFields(o, STEP_FIELDS, `steps.${id}.`);
      if (bad) return bad;
    }
    return true;
  },
  stepMs: isMs,
  warnEvery: isCount,
  exitBeforeReady: (v) => {
    if (!isObject(v)) return false;
    const bad = checkFields(v, EXIT_FIELDS, "exitBeforeReady.");
    if (bad) return bad;
    if (v.afterStep !== undefined && v.inStep !== undefined) return "exitBeforeReady: afterStep and inStep both given";
    return true;
  },
  neverReady: isBool,
  crashAfterMs: isMs,
  crashCode: isExitCode,
  crashSignal: isSignal,
  restartAfterMs: isMs,
  handoff: (v) => v === null || isText(v) || isObject(v),
  busy: (v) => isObject(v) || (Array.isArray(v) && v.length > 0 && v.every(isObject)),
  busyKeepsExcept: isBool,
  roots: Array.isArray,
  rootsDelayMs: isMs,
  ignoreSigterm: isBool,
  ignoreStdinClose: isBool,
  stderr: isLines,
  stdout: isLines,
  garbage: isBool,
  exitDelayMs: isMs,
  port: isPort,
  noVersion: isBool,
  version: isText,
  commit: isText,
  beforeUpdate: isHttpAnswer,
  refuseStreams: isCount,
};

/**
 * @param {Record<string, unknown>} obj
 * @param {Record<string, (v: unknown) => boolean | string | null>} fields
 * @param {string} prefix
 * @returns {string | null} what is wrong, or null
 */
function checkFields(obj, fields, prefix) {
  for (const [key, value] of Object.entries(obj)) {
    const check = fields[key];
    if (!check) return `unknown scenario field ${prefix}${key}`;
    const verdict = check(value);
    if (typeof verdict === "string") return verdict;
    if (verdict === false) return `scenario field ${prefix}${key} has the wrong type`;
  }
  return null;
}

/**
 * @param {string | undefined} raw the variable's value
 * @param {(path: string) => string} [read] reads a scenario file
 * @returns {{ ok: true, scenario: Scenario } | { ok: false, error: string }}
 */
export function loadScenario(raw, read = (p) => readFileSync(p, "utf8")) {
  if (raw === undefined || raw.trim() === "") return { ok: true, scenario: {} };
  let text = raw;
  if (!raw.trimStart().startsWith("{")) {
    try {
      text = read(raw);
    } catch (e) {
      return { ok: false, error: `cannot read the scenario file ${raw}: ${/** @type {Error} */ (e).message}` };
    }
  }
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `the scenario is not JSON: ${/** @type {Error} */ (e).message}` };
  }
  if (!isObject(parsed)) return { ok: false, error: "the scenario is not a JSON object" };
  const bad = checkFields(parsed, FIELDS, "");
  if (bad) return { ok: false, error: bad };
  return { ok: true, scenario: /** @type {Scenario} */ (parsed) };
}

/**
 * One step as the stand-in will play it, defaults and overrides merged.
 * @typedef {object} PlannedStep
 * @property {string} id
 * @property {string} label
 * @property {number} ms
 * @property {number | null} of
 * @property {number | null} count
 * @property {string | null} warn
 */

/**
 * The steps before the ready line: the seven in order, then any step the scenario names that is not
 * one of them (in the scenario's order), so a test can show the shell a step it does not know.
 * @param {Scenario} scenario
 * @returns {PlannedStep[]}
 */
export function planSteps(scenario) {
  const steps = scenario.steps ?? {};
  const known = new Set([...START_STEPS.map((s) => s.id), RUNS_STEP.id]);
  const base = [
    ...START_STEPS,
    ...Object.keys(steps)
      .filter((id) => !known.has(id))
      .map((id) => ({ id, label: id, ms: 20 })),
  ];
  /** @type {PlannedStep[]} */
  const planned = [];
  base.forEach((s, i) => {
    const p = planStep(s, steps[s.id], scenario, i);
    if (p) planned.push(p);
  });
  return planned;
}

/**
 * @param {Scenario} scenario
 * @returns {PlannedStep | null}
 */
export function planRuns(scenario) {
  return planStep(RUNS_STEP, scenario.steps?.[RUNS_STEP.id], { ...scenario, warnEvery: 0 }, -1);
}

/**
 * @param {{ id: string, label: string, ms: number, of?: number, count?: number }} base
 * @param {StepOverride | undefined} o
 * @param {Scenario} scenario
 * @param {number} index position among the start steps (-1 outside them)
 * @returns {PlannedStep | null}
 */
function planStep(base, o = {}, scenario, index) {
  if (o.skip) return null;
  let ms = o.ms ?? scenario.stepMs ?? base.ms;
  if (o.slow === true) ms = Math.max(ms, SLOW_MS);
  else if (typeof o.slow === "number") ms = o.slow;

  /** @type {string | null} */
  let warn = base.id === "search" ? SEARCH_WARN : null;
  const every = scenario.warnEvery ?? 0;
  if (warn === null && every > 0 && index >= 0 && (index + 1) % every === 0) {
    warn = `WARN ${base.id}: a scripted warning`;
  }
  if (o.warn === false) warn = null;
  else if (o.warn === true) warn = warn ?? `WARN ${base.id}: a scripted warning`;
  else if (typeof o.warn === "string") warn = o.warn;

  return {
    id: base.id,
    label: o.label ?? base.label,
    ms,
    of: o.of === undefined ? (base.of ?? null) : o.of,
    count: o.count === undefined ? (base.count ?? null) : o.count,
    warn,
  };
}

/**
 * The busy answer served for the n-th call (counting from 0): a list is served in turn and its last
 * entry repeats. An entry with an `http` field is a raw answer (status, body, delay) for the gate's
 * failure paths.
 * @param {Scenario} scenario
 * @param {number} n
 * @returns {Record<string, unknown>}
 */
export function busyFor(scenario, n) {
  const b = scenario.busy;
  if (Array.isArray(b)) return b[Math.min(n, b.length - 1)];
  if (isObject(b)) return /** @type {Record<string, unknown>} */ (b);
  return { mid_work: false, runs: [], chats: [], syncs: [], run_details: [], chat_details: [] };
}
