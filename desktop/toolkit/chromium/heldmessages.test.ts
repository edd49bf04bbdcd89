import { afterEach, describe, expect, it, vi } from "vitest";
import { DESCRIBE_CAP_MS, HeldMessages } from "./heldmessages.js";

/**
 * Messages named by their frame: a frame in `known` is described, any other must be asked about;
 * each question waits until the test answers it, describing the frames it names (or failing).
 */
function queue() {
  const known = new Set<string>(["top"]);
  const taken: string[] = [];
  const dropped: string[] = [];
  const questions: { about: string; answer: (describes: string[]) => void; fail: () => void }[] = [];
  const held = new HeldMessages<{ frame: string; n: number }>({
    pass: (m) => {
      if (!known.has(m.frame)) return false;
      taken.push(`${m.frame}${m.n}`);
      return true;
    },
    ask: (m) =>
      new Promise<void>((resolve, reject) =>
        questions.push({
          about: m.frame,
          answer: (describes) => {
            for (const f of describes) known.add(f);
            resolve();
          },
          fail: () => reject(new Error("Not attached to an active page")),
        }),
      ),
    asked: (m) => (known.has(m.frame) ? taken : dropped).push(`${m.frame}${m.n}`),
  });
  let n = 0;
  const arrive = (frame: string): void => held.arrive({ frame, n: ++n });
  return { held, known, taken, dropped, questions, arrive };
}

const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe("the messages held while the browser is asked about a frame", () => {
  afterEach(() => void vi.useRealTimers());

  it("takes messages as they come until one's frame is undescribed; then every later one waits behind it, in order", async () => {
    const q = queue();
    q.arrive("top");
    q.arrive("early");
    q.arrive("top");
    q.arrive("late");
    q.arrive("top");
    expect(q.taken).toEqual(["top1"]);
    expect(q.questions.map((x) => x.about)).toEqual(["early"]);

    // The answer describes "early" only: "late" is asked about in its turn, and keeps the last one behind it.
    q.questions[0]!.answer(["early"]);
    await turn();
    expect(q.taken).toEqual(["top1", "early2", "top3"]);
    expect(q.questions.map((x) => x.about)).toEqual(["early", "late"]);

    // A question that fails is an answer that describes nothing: its message goes, the rest go on.
    q.questions[1]!.fail();
    await turn();
    expect(q.taken).toEqual(["top1", "early2", "top3", "top5"]);
    expect(q.dropped).toEqual(["late4"]);
    q.arrive("top");
    expect(q.taken).toEqual(["top1", "early2", "top3", "top5", "top6"]);
  });

  it("lets the messages go on at the cap when the browser never answers, and a late answer moves nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const q = queue();
    q.arrive("hung");
    q.arrive("top");
    await vi.advanceTimersByTimeAsync(DESCRIBE_CAP_MS - 1);
    expect(q.taken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([q.taken, q.dropped]).toEqual([["top2"], ["hung1"]]);

    q.questions[0]!.answer(["hung"]);
    await vi.advanceTimersByTimeAsync(0);
    q.arrive("top");
    expect([q.taken, q.dropped]).toEqual([["top2", "top3"], ["hung1"]]);
  });

  it("forgets what waits when the browser page is new, and the old page's late answer takes nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const q = queue();
    q.arrive("early");
    q.arrive("top");
    q.held.reset();
    q.arrive("top");
    expect(q.taken).toEqual(["top3"]);

    q.questions[0]!.answer(["early"]);
    await vi.advanceTimersByTimeAsync(DESCRIBE_CAP_MS);
    expect([q.taken, q.dropped]).toEqual([["top3"], []]);
    // No cap is left running to hold the next question short.
    expect(vi.getTimerCount()).toBe(0);
  });
});
