// The update flow: the owner of the update state. A landed download waits for a press (or arms
// itself under "when_quiet"); an armed update asks the core at once and then every poll until
// the install gate opens, shows its one notice, counts down and calls the install exactly once.
// Every await is followed by a check that the state it waited for still holds.
import { errorText, isRecord, nonEmpty } from "../shared/values.js";
import { blockingKey, installDecision, unnamedWork, waitReason, type ArmMode, type InstallInput } from "./gate.js";
import { initialState, isoTime, updateStep, type UpdateEvent, type UpdateState } from "./state.js";

export interface FlowDeps {
  /** The install gate's input, asked with the except chat; never fails. */
  askInstallInput(except?: string): Promise<InstallInput>;
  /**
   * The install: true when the app is quitting into the update; false, or the reason as a text,
   * when nothing was installed and the app goes on.
   */
  installNow(): Promise<boolean | string>;
  notify(text: string): void;
  /** Receives every record the flow makes, also one that did not change. */
  setUpdateState(record: UpdateState): void;
  every(fn: () => void, ms: number): unknown;
  stopEvery(handle: unknown): void;
  after(fn: () => void, ms: number): unknown;
  cancelAfter(handle: unknown): void;
  now(): number;
  /** "ask" or "when_quiet", read afresh at each landing. */
  armingSetting(): string;
  log(line: string): void;
  pollMs?: number;
  countdownMs?: number;
}

/** The wait's line when the core says it is mid-work and names nothing that would be it. */
export const UNNAMED_LINE = "[update] the core says it is mid-work but names no run, chat or sync; counted as busy";

/** The wait's line when the core could not say what is mid-work (its own failure is a line of its own). */
export const UNASKED_LINE = "[update] the core could not say what is mid-work; waiting";

/** The line an armed wait begins with, or goes on with once what holds it has changed. */
function waitLine(input: InstallInput, except: string | undefined, again: boolean): string {
  if (unnamedWork(input.busy, except)) return UNNAMED_LINE;
  if (typeof input.error === "string" || !isRecord(input.busy)) return UNASKED_LINE;
  return again ? "[update] still mid-work; waiting" : "[update] a run, chat or sync is mid-work; waiting";
}

export interface UpdateFlow {
  downloaded(version: string): Promise<void>;
  step(event: UpdateEvent): void;
  press(opts: { mode?: unknown; chat?: unknown }): Promise<string>;
  cancel(): UpdateState;
  state(): UpdateState;
}

export function createUpdateFlow(deps: FlowDeps): UpdateFlow {
  const pollMs = deps.pollMs ?? 30000;
  const countdownMs = deps.countdownMs ?? 10000;

  let rec: UpdateState = initialState();
  let poll: { handle: unknown; id: object } | null = null;
  let countdown: { handle: unknown; id: object } | null = null;
  let arming = false;
  let lastKey: string | null = null;

  function handOut(): void {
    try {
      deps.setUpdateState(rec);
    } catch (e) {
      deps.log(`[update] the update state was not handed out: ${errorText(e)}`);
    }
  }

  function stopPoll(): void {
    if (poll) deps.stopEvery(poll.handle);
    poll = null;
    lastKey = null;
  }

  function cancelCountdown(): void {
    if (countdown) deps.cancelAfter(countdown.handle);
    countdown = null;
  }

  function step(event: UpdateEvent): void {
    rec = updateStep(rec, event);
    handOut();
    if (rec.state !== "waiting" && rec.state !== "restarting") {
      stopPoll();
      cancelCountdown();
    }
  }

  async function ask(except: string | undefined): Promise<InstallInput> {
    try {
      return await deps.askInstallInput(except);
    } catch (e) {
      return { coreRunning: true, error: errorText(e) };
    }
  }

  async function install(): Promise<void> {
    let ok = false;
    let why: string | null = null;
    try {
      const r = await deps.installNow();
      ok = r === true;
      if (typeof r === "string" && r !== "") why = `the update did not install: ${r}`;
    } catch (e) {
      why = errorText(e);
      deps.log(`[update] the install failed: ${why}`);
    }
    if (ok) return;
    // An install that moved the state itself (its file was gone) is left where it put it.
    if (rec.state === "installing") step({ type: "failed", error: why ?? "the update did not install" });
  }

  function runCountdown(): void {
    step({ type: "cleared", restart_at: isoTime(deps.now() + countdownMs) });
    if (rec.state !== "restarting") return;
    deps.notify(`restarting into v${rec.version} in ${Math.round(countdownMs / 1000)}s`);
    const id = {};
    const handle = deps.after(() => {
      if (!countdown || countdown.id !== id || rec.state !== "restarting") return;
      countdown = null;
      step({ type: "countdown" });
      void install();
    }, countdownMs);
    countdown = { handle, id };
  }

  function startPoll(mode: ArmMode, except: string | undefined): void {
    stopPoll();
    const id = {};
    let asking = false;
    const handle = deps.every(() => {
      // A core that is slow to answer is not asked twice at once.
      if (asking || !poll || poll.id !== id) return;
      asking = true;
      void ask(except).then((input) => {
        asking = false;
        if (!poll || poll.id !== id || rec.state !== "waiting") return;
        if (installDecision(input, { mode, except }) === "wait") {
          const key = blockingKey(input);
          if (key !== lastKey) {
            deps.log(waitLine(input, except, true));
            lastKey = key;
          }
          step({ type: "recheck", decision: "wait", busy: input.busy, except, error: waitReason(input, except) ?? undefined });
          return;
        }
        stopPoll();
        runCountdown();
      });
    }, pollMs);
    poll = { handle, id };
  }

  async function arm(mode: ArmMode, by: "press" | "when", except: string | undefined): Promise<void> {
    arming = true;
    try {
      const input = await ask(except);
      if (rec.state !== "ready") return;
      const decision = installDecision(input, { mode, except });
      const why = decision === "wait" ? (waitReason(input, except) ?? undefined) : undefined;
      step({ type: "armed", mode, by, at: isoTime(deps.now()), except, busy: input.busy, error: why });
      if (decision === "install") {
        runCountdown();
        return;
      }
      deps.log(waitLine(input, except, false));
      startPoll(mode, except);
    } finally {
      arming = false;
    }
  }

  return {
    async downloaded(version) {
      stopPoll();
      cancelCountdown();
      step({ type: "downloaded", version });
      deps.notify(`update ready: v${rec.version}`);
      let when = "ask";
      try {
        when = deps.armingSetting();
      } catch {}
      if (when !== "when_quiet") return;
      try {
        await arm("quiet", "when", undefined);
      } catch (e) {
        deps.log(`[update] could not arm: ${errorText(e)}`);
      }
    },

    step,

    async press(opts) {
      const st = rec.state;
      if (st !== "ready" && st !== "waiting" && st !== "restarting") throw new Error("no update is ready");
      if (st !== "ready") return st;
      if (arming) return "waiting";
      const mode: ArmMode = opts?.mode === "now" ? "now" : "quiet";
      const chat = opts?.chat;
      await arm(mode, "press", nonEmpty(chat) ? chat : undefined);
      return rec.state;
    },

    cancel() {
      stopPoll();
      cancelCountdown();
      step({ type: "cancel" });
      return rec;
    },

    state: () => rec,
  };
}
