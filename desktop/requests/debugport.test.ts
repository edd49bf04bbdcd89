/*
 * Runs the debug port's rules on plain values, with no socket opened and no kernel table read. The
 * cases follow a launch: a raw value becomes a valid port or null, the environment and the stored
 * setting decide what to ask for, table text yields the ports in use, a free one is picked, and
 * the probe's result becomes one line.
 */
import { describe, expect, it } from "vitest";
import { changedDebugSetting, checkDebugPort, cleanDebugSetting, debugPort, listeningPorts, pickDebugPort, validPort } from "./debugport.js";

describe("validPort", () => {
  // A text must be ASCII digits before it is converted, since Number would read "0x10" as 16 and
  // the empty text as 0. The range check then refuses 0 and 65536, right beside the accepted ends
  // 1 and 65535.
  it.each<[unknown, number | null]>([
    [1, 1],
    [65535, 65535],
    ["9222", 9222],
    [" 9222\n", 9222],
    [0, null],
    [65536, null],
    [-1, null],
    [1.5, null],
    ["1.5", null],
    ["x", null],
    ["", null],
    ["0x10", null],
    ["١٢", null],
    [null, null],
    [NaN, null],
    [Infinity, null],
  ])("%j is %j", (x, want) => {
    expect(validPort(x)).toBe(want);
  });
});

describe("debugPort", () => {
  const on = (port?: unknown) => ({ debug_port: { on: true, ...(port === undefined ? {} : { port }) } });
  // An invalid environment value is passed over: 99999 is above 65535, so 9333 from the setting
  // stands, while "abc" with no setting gives null. A bad stored port falls back to 9222, but any
  // value of on other than true opens nothing.
  it.each<[string, unknown, Record<string, string>, unknown]>([
    ["no setting", {}, {}, null],
    ["a missing record", undefined, {}, null],
    ["a setting that is off", { debug_port: { on: false, port: 9333 } }, {}, null],
    ["on as a text", { debug_port: { on: "yes" } }, {}, null],
    ["on as 1", { debug_port: { on: 1 } }, {}, null],
    ["on with no port", on(), {}, { port: 9222, from: "setting" }],
    ["on with 9333", on(9333), {}, { port: 9333, from: "setting" }],
    ["on with 0", on(0), {}, { port: 9222, from: "setting" }],
    ["on with 70000", on(70000), {}, { port: 9222, from: "setting" }],
    ["on with 1.5", on(1.5), {}, { port: 9222, from: "setting" }],
    ["on with x", on("x"), {}, { port: 9222, from: "setting" }],
    ["on with null", on(null), {}, { port: 9222, from: "setting" }],
    ["on with -1", on(-1), {}, { port: 9222, from: "setting" }],
    ["the environment over a setting that is off", { debug_port: { on: false } }, { KESSA_DEBUG_PORT: "9444" }, { port: 9444, from: "KESSA_DEBUG_PORT" }],
    ["the environment over a setting that is on", on(9333), { KESSA_DEBUG_PORT: "9444" }, { port: 9444, from: "KESSA_DEBUG_PORT" }],
    ["a bad environment value", {}, { KESSA_DEBUG_PORT: "abc" }, null],
    ["an environment value past the ports", on(9333), { KESSA_DEBUG_PORT: "99999" }, { port: 9333, from: "setting" }],
  ])("with %s", (_name, setting, env, want) => {
    expect(debugPort(setting, env)).toEqual(want);
  });
});

describe("the stored setting and its change", () => {
  it.each<[unknown, unknown]>([
    [undefined, { on: false, port: 9222 }],
    ["x", { on: false, port: 9222 }],
    [{ on: "true", port: "9333" }, { on: false, port: 9333 }],
    [{ on: true, port: 0 }, { on: true, port: 9222 }],
  ])("cleans %j to %j", (x, want) => {
    expect(cleanDebugSetting(x)).toEqual(want);
  });

  // The port differs from the default 9222, so a kept port can't be mistaken for a fallback.
  const stored = { on: true, port: 9333 };
  // Unlike a stored value, a bad value in a change is refused, not replaced by the default. In the
  // last row debug_on is valid, yet port 0 makes the whole result null.
  it.each<[unknown, unknown, unknown]>([
    [stored, { debug_port: 9444 }, { on: true, port: 9444 }],
    [stored, { debug_port: "9444" }, { on: true, port: 9444 }],
    [stored, { debug_on: false }, { on: false, port: 9333 }],
    [stored, {}, stored],
    [stored, { update_url: "https://x" }, stored],
    [undefined, { debug_on: true }, { on: true, port: 9222 }],
    ...[0, 65536, -1, 1.5, "x", null].map((p): [unknown, unknown, unknown] => [stored, { debug_port: p }, null]),
    [stored, { debug_on: "yes" }, null],
    [stored, { debug_on: null }, null],
    [stored, { debug_on: true, debug_port: 0 }, null],
  ])("changes %j with %j to %j", (s, change, want) => {
    expect(changedDebugSetting(s, change)).toEqual(want);
  });
});

describe("listeningPorts", () => {
  // Hex 2406 is port 9222 in state 0A, so it counts; 240F is 9231 but in state 01, so it is
  // skipped, as is the header, whose fourth field is "st".
  const tcp = [
    "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
    "   0: 0100007F:2406 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1",
    "   1: 0100007F:240F 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 2 1",
  ].join("\n");
  const tcp6 = [
    "  sl  local_address                         remote_address                        st tx_queue rx_queue",
    "   0: 00000000000000000000000001000000:2407 00000000000000000000000000000000:0000 0a 00000000:00000000",
  ].join("\n");
  it("reads the listening rows of both tables", () => {
    expect([...listeningPorts(`${tcp}\n${tcp6}`)].sort()).toEqual([9222, 9223]);
  });
  // "a b c 0A" has the right state but no colon, ZZ isn't hex, and 0000 parses to port 0, which is
  // dropped.
  it.each([[""], ["garbage"], ["a b c 0A"], ["0: 0100007F:ZZ 0 0A"], ["0: 0100007F:0000 0 0A"], [null]])("finds none in %j", (text) => {
    expect(listeningPorts(text).size).toBe(0);
  });
});

describe("pickDebugPort", () => {
  const held = (...ports: number[]) => new Set(ports);
  // With 9222 to 9241 held, the twentieth step finds 9242; with 9242 held too, 9222 itself comes
  // back. Nothing past 65535 is tried, so a held 65535 is returned as it is.
  it.each<[number, Set<number>, number]>([
    [9222, held(), 9222],
    [9222, held(9222), 9223],
    [9222, held(9222, 9223), 9224],
    [9222, held(...Array.from({ length: 21 }, (_v, i) => 9222 + i)), 9222],
    [9222, held(...Array.from({ length: 20 }, (_v, i) => 9222 + i)), 9242],
    [65535, held(65535), 65535],
    [65534, held(65534), 65535],
  ])("%d with %j held gives %d", (port, h, want) => {
    expect(pickDebugPort(port, h)).toBe(want);
  });
});

describe("checkDebugPort", () => {
  const debug = { port: 9222, from: "setting" as const };
  it("says the port is open only when the probe answered true", async () => {
    const asked: number[] = [];
    const probe = (answer: () => Promise<boolean>) => (port: number) => {
      asked.push(port);
      return answer();
    };
    expect(await checkDebugPort(debug, probe(async () => true))).toBe("debug port open on 127.0.0.1:9222 (from setting)");
    for (const answer of [async () => false, () => Promise.reject(new Error("timeout")), async () => "yes" as unknown as boolean]) {
      expect(await checkDebugPort(debug, probe(answer))).toBe("debug port 9222 not answering (in use?)");
    }
    // Four checks, four calls: each probes the port once, with no second try after a failure.
    expect(asked).toEqual([9222, 9222, 9222, 9222]);
  });
});
