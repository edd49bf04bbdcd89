/*
 * Runs `bridgeApi` against a fake host to check its cap on requests under way and its time limit
 * on answers. Each invoke is recorded in `asked` with its resolver, so a test decides when an
 * answer arrives, and the list's length shows how many requests got past the cap.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ANSWER_MS, CH, NO_ANSWER, TOO_MANY } from "../windows/channels.js";
import { BRIDGE_IN_FLIGHT, LOST_ANSWER_MS, bridgeApi } from "./api.js";
import type { BridgeHost } from "./bridgehost.js";

/** A host whose answers wait until the test gives them, or never come. */
function host() {
  const asked: { channel: string; answer: (v: unknown) => void }[] = [];
  const h: BridgeHost = {
    invoke: (channel) => new Promise((answer) => asked.push({ channel, answer })),
    send: () => {},
    on: () => {},
    expose: () => {},
    window: {} as Window,
    top: true,
  };
  return { h, asked };
}

/**
 * Turns a rejection into a value, so Promise.all can gather failed and answered calls together.
 */
const settled = (p: Promise<unknown>) => p.then((ok) => ({ ok }), (e: Error) => ({ error: e.message }));

afterEach(() => void vi.useRealTimers());

describe("the bridge's requests under way", () => {
  it("past the frame's bound fail in the page at once, and the places come back as answers arrive", async () => {
    const { h, asked } = host();
    const kessa = bridgeApi(h, () => {});
    const calls = Array.from({ length: 100_000 }, (_, i) => settled(i % 2 ? kessa.openBoard("p/r") : kessa.opening()));
    expect(asked).toHaveLength(BRIDGE_IN_FLIGHT);
    // Emptying the list here leaves the last check only the request made afterwards.
    for (const a of asked.splice(0)) a.answer("fine");
    const out = await Promise.all(calls);
    expect(out.filter((o) => "ok" in o)).toHaveLength(BRIDGE_IN_FLIGHT);
    expect(out.filter((o) => "error" in o && o.error === TOO_MANY)).toHaveLength(100_000 - BRIDGE_IN_FLIGHT);
    void kessa.crashes();
    expect(asked.map((a) => a.channel)).toEqual([CH.crashes]);
  });

  it("an answer that never comes fails its request and frees its place; a late one changes nothing", async () => {
    // Must come before the requests, since each sets its timer as it is made.
    vi.useFakeTimers();
    const { h, asked } = host();
    const kessa = bridgeApi(h, () => {});
    const lost = Array.from({ length: BRIDGE_IN_FLIGHT }, () => settled(kessa.openBoard("p/r")));
    expect(await settled(kessa.openBoard("p/r"))).toEqual({ error: TOO_MANY });
    await vi.advanceTimersByTimeAsync(ANSWER_MS + LOST_ANSWER_MS);
    expect((await Promise.all(lost)).every((o) => "error" in o && o.error === NO_ANSWER)).toBe(true);
    asked[0]!.answer("late");
    void kessa.openBoard("p/r");
    // 64 + 1 = 65: the refused call never reached the host, and the timeouts freed a place for the
    // new one.
    expect(asked).toHaveLength(BRIDGE_IN_FLIGHT + 1);
  });
});
