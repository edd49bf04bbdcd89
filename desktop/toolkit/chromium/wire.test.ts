/*
 * Checks both directions of the wire: value lists packed to JSON and read back, and frame messages
 * parsed from untyped text. Text of the wrong shape must come back as null rather than throw,
 * while loose fields in key and menu records fall back to defaults.
 */
import { describe, expect, it } from "vitest";
import { MAX_MESSAGE, ownOrigin, packValues, parseFrameMessage, unpackValues } from "./wire.js";

describe("the host's wire", () => {
  it("keeps undefined apart from null through a round trip", () => {
    // Packed, this has null at places 1 and 2 and `u` is `[1]`, so only place 1 turns back into
    // undefined.
    const values = [1, undefined, null, { a: [1, "x"] }, "s"];
    expect(unpackValues(packValues(values))).toEqual(values);
    expect(unpackValues(packValues([]))).toEqual([]);
  });

  it.each([["not json"], [42], ['{"a": 3}'], ['{"u": [0]}']])("reads %s as no values", (text) => {
    expect(unpackValues(text)).toBeNull();
  });

  it("ignores undefined places that are not in the list", () => {
    // With two values, 5 is past the end, -1 is before the start and "0" is not an integer.
    expect(unpackValues('{"a":[1,2],"u":[5,-1,"0"]}')).toEqual([1, 2]);
  });

  it("reads requests and notices, and nothing of the wrong shape", () => {
    expect(parseFrameMessage(JSON.stringify({ k: "invoke", id: 3, channel: "kessa:x", args: "{}" }))).toEqual({
      k: "invoke",
      id: 3,
      channel: "kessa:x",
      args: "{}",
    });
    // `extra` is dropped because the result is built field by field.
    expect(parseFrameMessage(JSON.stringify({ k: "send", channel: "kessa:inbox", args: "{}", extra: 1 }))).toEqual({
      k: "send",
      channel: "kessa:inbox",
      args: "{}",
    });
    // Each entry breaks one rule; 201 characters is one over the channel limit.
    for (const bad of [
      { k: "invoke", id: "3", channel: "c", args: "{}" },
      { k: "invoke", id: 1.5, channel: "c", args: "{}" },
      { k: "invoke", id: 1, channel: "", args: "{}" },
      { k: "send", channel: "c".repeat(201), args: "{}" },
      { k: "send", channel: "c", args: [] },
      { k: "answer", id: 1 },
      null,
      [],
    ]) {
      expect(parseFrameMessage(JSON.stringify(bad))).toBeNull();
    }
    expect(parseFrameMessage("{")).toBeNull();
    expect(parseFrameMessage(" ".repeat(MAX_MESSAGE + 1))).toBeNull();
  });

  it("cleans the fields of key presses and right clicks", () => {
    // Only a real `true` counts, so `control: 1` reads as false, as do the missing flags.
    expect(parseFrameMessage(JSON.stringify({ k: "key", type: "keyDown", key: "q", control: 1, shift: true }))).toEqual({
      k: "key",
      type: "keyDown",
      key: "q",
      control: false,
      shift: true,
      alt: false,
      meta: false,
      consumed: false,
    });
    expect(parseFrameMessage(JSON.stringify({ k: "menu", x: "1", y: 2, linkURL: 5 }))).toMatchObject({ x: 0, y: 2, linkURL: "", mediaType: "none" });
  });

  it.each([
    ["://", "null"],
    ["", "null"],
    ["null", "null"],
    [undefined, "null"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["file://", "file://"],
  ])("reports the browser's origin %j as %j", (reported, origin) => {
    expect(ownOrigin(reported)).toBe(origin);
  });
});
