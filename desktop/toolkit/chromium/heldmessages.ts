// A page's messages while the browser is asked about a frame. The browser can report a script
// context before the frame it belongs to; a message from such a context is judged only once the
// browser has described its frame, never named by a guess meanwhile, and every message after it
// waits its turn, so none overtakes one sent before it. A browser that never answers (a renderer
// that hangs) holds them no longer than the cap; then they go on without the answer. Nothing here
// talks to the browser: the page gives the steps.

/** The longest a page's messages wait for the browser to describe a frame; then they go on without it. */
export const DESCRIBE_CAP_MS = 5000;

/** What the queue drives, for the messages of one page. */
export interface HeldSteps<M> {
  /** Takes the message, or drops it, as things stand; false when the browser must be asked about its frame first. */
  pass(m: M): boolean;
  /** Asks the browser for its picture of the frames; settles (either way) once it has answered. */
  ask(m: M): Promise<unknown>;
  /** The message the question was for, once the answer is in or the cap has passed: taken, or dropped. */
  asked(m: M): void;
}

type HeldState<M> =
  /** Each message is taken as it comes. */
  | { step: "passing" }
  /** The browser is being asked about the frame of `first`; every later message waits behind it. */
  | { step: "asking"; first: M; waiting: M[]; cap: NodeJS.Timeout };

export class HeldMessages<M> {
  private state: HeldState<M> = { step: "passing" };

  constructor(
    private readonly steps: HeldSteps<M>,
    private readonly capMs = DESCRIBE_CAP_MS,
  ) {}

  /** A message from a frame of the page. */
  arrive(m: M): void {
    const behind = this.behind();
    if (behind) {
      behind.push(m);
      return;
    }
    if (this.steps.pass(m)) return;
    const asking: HeldState<M> = { step: "asking", first: m, waiting: [], cap: setTimeout(() => this.answered(asking), this.capMs) };
    this.state = asking;
    this.steps.ask(m).then(
      () => this.answered(asking),
      () => this.answered(asking),
    );
  }

  /** A new browser page (or none): what was waiting goes with the old one, and a late answer moves nothing. */
  reset(): void {
    if (this.state.step === "asking") clearTimeout(this.state.cap);
    this.state = { step: "passing" };
  }

  /** The answer is in, or the cap has passed: whichever comes first goes on, in order. */
  private answered(asking: HeldState<M>): void {
    if (this.state !== asking || asking.step !== "asking") return;
    clearTimeout(asking.cap);
    this.state = { step: "passing" };
    this.steps.asked(asking.first);
    const waiting = asking.waiting;
    for (let next = waiting.shift(); next !== undefined; next = waiting.shift()) {
      // One that has to be asked about again keeps the rest behind it.
      const behind = this.behind();
      if (behind) {
        behind.push(next, ...waiting.splice(0));
        return;
      }
      this.arrive(next);
    }
  }

  /** Where a message waits now, or null while messages pass. */
  private behind(): M[] | null {
    return this.state.step === "asking" ? this.state.waiting : null;
  }
}
