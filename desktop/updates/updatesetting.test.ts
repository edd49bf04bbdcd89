/*
 * Pins the rules that turn the stored `update` value into a feed address, a skip and a restart
 * mode. The cases run from the inside out: first the address rule and the fetch rule it rests on,
 * then the cleaning built on them, then the changes, rollbacks and start-up clean-up that pass
 * through the cleaning. The functions under test share no changing state, so the cases can run in
 * any order. Several cases check identity with `toBe` rather than equality, because `skipCleanup`
 * decides by identity whether there is anything to write.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_UPDATE_URL,
  LEGACY_UPDATE_BASE,
  UPDATE_HOST,
  changedUpdateSetting,
  cleanUpdateSetting,
  clearSkipOnInstall,
  defaultUpdateUrl,
  feedHref,
  feedUrl,
  fetchProblem,
  rollbackSetting,
  skipCleanup,
  skipsVersion,
  updateWhen,
} from "./updatesetting.js";

const L = LEGACY_UPDATE_BASE;
const D = DEFAULT_UPDATE_URL;
/**
 * A base unlike the shipped host, so a result that starts with it proves the stored address was
 * kept and no default took its place.
 */
const B = "https://mirror.example.org/kessa";

describe("the shipped default", () => {
  it("names the one update host, the same on every platform", () => {
    // The host is read from feedhost.json, so this line pins the build setting itself: any other
    // ending there fails here, while the next two lines follow whatever non-empty host is set.
    expect(UPDATE_HOST).toMatch(/\.invalid$/);
    expect(L).toBe(`https://${UPDATE_HOST}/updates`);
    expect(D).toBe(`${L}/latest`);
    for (const p of ["linux", "win32", "darwin"]) expect(defaultUpdateUrl(p)).toBe(D);
    expect(cleanUpdateSetting(undefined, "linux")).toEqual(cleanUpdateSetting(undefined, "win32"));
  });
});

describe("feedHref", () => {
  it.each([
    ["  https://h.example/feed/  ", "https://h.example/feed"],
    ["HTTPS://H.Example:443/a//", "https://h.example/a"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://localhost:8080/updates/latest", "http://localhost:8080/updates/latest"],
    ["http://[::1]:8080/f", "http://[::1]:8080/f"],
    ["https://h.example/a<b>c", "https://h.example/a%3Cb%3Ec"],
    ['https://h.example/a"b c', "https://h.example/a%22b%20c"],
  ])("stores %j as %j", (raw, want) => {
    const got = feedHref(raw);
    expect(got).toBe(want);
    expect(got).not.toMatch(/[<>" ]/);
  });

  // The row with only a password has an empty user name, so it fails if the login check ever looks
  // at the user name alone. The private network row shows that only loopback names count as this
  // machine.
  it.each([
    ["a user name", "https://me@h.example/feed"],
    ["a user and a password", "https://me:pw@h.example/feed"],
    ["only a password", "https://:pw@h.example/feed"],
    ["a quote in the host", 'https://a"b/feed'],
    ["a file address", "file:///etc/passwd"],
    ["an ftp address", "ftp://h.example/feed"],
    ["plain http off this machine", "http://h.example/feed"],
    ["plain http to a private network", "http://192.168.1.5/feed"],
    ["not an address", "not a url"],
    ["the empty text", ""],
    ["a number", 7],
    ["null", null],
  ])("refuses %s", (_what, raw) => {
    // The empty text is the one sign of refusal. `cleanUpdateSetting` answers it with a default
    // feed, `changedUpdateSetting` with null.
    expect(feedHref(raw)).toBe("");
  });
});

describe("fetchProblem", () => {
  it.each([
    ["an https address anywhere", "https://mirror.example.org/x", false, ""],
    ["an https address after https", "https://cdn.example.org/x", true, ""],
    ["plain http on this machine", "http://127.0.0.1:8080/x", false, ""],
    ["plain http on localhost and ::1", "http://localhost/x", false, ""],
    ["plain http on ::1", "http://[::1]:9/x", false, ""],
    ["plain http elsewhere", "http://mirror.example.org/x", false, "plain http is only for a feed on this machine"],
    ["plain http on another of this machine's addresses", "http://192.0.2.2:8080/x", false, "plain http is only for a feed on this machine"],
    ["plain http on this machine after https", "http://127.0.0.1:8080/x", true, "the way went from https to plain http"],
    ["another scheme", "ftp://127.0.0.1/x", false, "the updater fetches only http and https addresses"],
  ])("%s", (_what, url, secure, problem) => {
    expect(fetchProblem(new URL(url), secure)).toBe(problem);
  });

  it("is the feed's own rule: an address it refuses is no feed", () => {
    expect(feedHref("http://mirror.example.org/updates/latest")).toBe("");
    expect(feedHref("http://127.0.0.1:8080/updates/latest")).toBe("http://127.0.0.1:8080/updates/latest");
    // A plain object, because `new URL` throws on an https address without a host and could not
    // reach this branch.
    expect(fetchProblem({ protocol: "https:", hostname: "" }, false)).toBe("the address names no host");
  });
});

describe("feedUrl", () => {
  it("reads /dev for the dev channel and /latest for any other", () => {
    expect(feedUrl("dev", `${B}//`)).toBe(`${B}/dev`);
    for (const c of ["stable", "nightly", null, 3]) expect(feedUrl(c, B)).toBe(`${B}/latest`);
    expect(feedUrl("dev")).toBe(`${L}/dev`);
    // An explicit empty base does not trigger the default parameter, unlike the omitted one above,
    // so there is no feed to name and the result is null.
    expect(feedUrl("dev", "")).toBeNull();
  });
});

describe("cleanUpdateSetting", () => {
  // What counts is whether the `channel` key is present, not its value: null still appends
  // "/latest", while no key leaves B as it is. An address already ending in /latest or /dev beats
  // the channel, so "/latest/" with channel dev stays "/latest". With a refused address, the
  // channel is applied to the legacy base instead.
  it.each([
    ["B with channel dev", { url: B, channel: "dev" }, `${B}/dev`],
    ["B/ with channel dev", { url: `${B}/`, channel: "dev" }, `${B}/dev`],
    ["B with channel stable", { url: B, channel: "stable" }, `${B}/latest`],
    ["B with channel null", { url: B, channel: null }, `${B}/latest`],
    ["B with channel nightly", { url: B, channel: "nightly" }, `${B}/latest`],
    ["B with no channel", { url: B }, B],
    ["L with no channel", { url: L }, D],
    ["L/ with no channel", { url: `${L}/` }, D],
    ["L with channel dev", { url: L, channel: "dev" }, `${L}/dev`],
    ["an address ending in /latest, channel dev", { url: `${B}/latest/`, channel: "dev" }, `${B}/latest`],
    ["an address ending in /dev, no channel", { url: `${B}/dev` }, `${B}/dev`],
    ["no url, channel dev", { channel: "dev" }, `${L}/dev`],
    ["no url, channel stable", { channel: "stable" }, D],
    ["a refused url, channel dev", { url: "ftp://x", channel: "dev" }, `${L}/dev`],
    ["a refused url, channel a number", { url: "ftp://x", channel: 3 }, D],
    ["a refused url, no channel", { url: "https://u:p@h.example/feed" }, D],
    ["nothing stored", undefined, D],
    ["an empty object", {}, D],
    ["a list", [1, 2], D],
    ["a text", "https://h.example/feed", D],
    ["a number", 12, D],
  ])("%s", (_what, stored, url) => {
    expect(cleanUpdateSetting(stored, "linux").url).toBe(url);
  });

  it("keeps a skip that is a version, the quiet mode, and nothing else", () => {
    expect(cleanUpdateSetting({ url: B, skip: "0.1.2", when: "when_quiet", auto_restart: true, channel_x: 1 })).toEqual({
      url: B,
      skip: "0.1.2",
      when: "when_quiet",
    });
    expect(cleanUpdateSetting({ skip: "0.2.0-rc.1" }).skip).toBe("0.2.0-rc.1");
    // The pattern is anchored at both ends, so a leading "v", build metadata or a missing third
    // number drops the skip altogether instead of trimming it.
    for (const skip of ["latest", 12, "", "v0.1.2", "0.1.2+build", "0.1"]) expect(cleanUpdateSetting({ skip })).not.toHaveProperty("skip");
    for (const auto_restart of [true, false]) expect(cleanUpdateSetting({ auto_restart })).toEqual({ url: D });
    expect(cleanUpdateSetting({ when: "ask" })).not.toHaveProperty("when");
    // `toEqual` ignores key order, so the order is checked separately; the input lists the keys in
    // reverse to show that the output does not inherit it.
    expect(Object.keys(cleanUpdateSetting({ when: "when_quiet", skip: "1.0.0", url: B }))).toEqual(["url", "skip", "when"]);
  });
});

describe("changedUpdateSetting", () => {
  const stored = { url: B, skip: "0.1.2", when: "when_quiet" };

  it("applies only the fields the change carries", () => {
    // "ask" is stored as the absence of `when`, so choosing it removes the key.
    expect(changedUpdateSetting(stored, { update_when: "ask" })).toEqual({ url: B, skip: "0.1.2" });
    expect(changedUpdateSetting(stored, { update_url: " https://other.example/f/ " })).toEqual({
      url: "https://other.example/f",
      skip: "0.1.2",
      when: "when_quiet",
    });
    expect(changedUpdateSetting({}, { update_when: "when_quiet" })).toEqual({ url: D, when: "when_quiet" });
  });

  it("never takes a skip from the change", () => {
    expect(changedUpdateSetting(stored, { skip: "9.9.9" })?.skip).toBe("0.1.2");
    expect(changedUpdateSetting({ url: B }, { skip: "9.9.9" })).toEqual({ url: B });
  });

  it("refuses a refused address or an unknown mode, whatever else the change holds", () => {
    for (const update_url of ["https://me:pw@h.example/f", "ftp://x", "", 7, null]) {
      // The valid `update_when` beside each bad address shows that a change is applied whole or
      // not at all.
      expect(changedUpdateSetting(stored, { update_url, update_when: "ask" })).toBeNull();
    }
    expect(changedUpdateSetting(stored, { update_when: "soon" })).toBeNull();
    // A key holding null counts as present, so it is refused rather than read as "leave this
    // alone".
    expect(changedUpdateSetting(stored, { update_when: null })).toBeNull();
  });

  it("turns the legacy base into the default feed", () => {
    // The address is accepted as given and only the closing `cleanUpdateSetting` call appends
    // "/latest".
    expect(changedUpdateSetting(stored, { update_url: L })?.url).toBe(D);
  });
});

describe("the skip", () => {
  it("skipsVersion takes exactly the skipped version", () => {
    expect(skipsVersion("0.1.2", "0.1.2")).toBe(true);
    expect(skipsVersion("0.1.3", "0.1.2")).toBe(false);
    expect(skipsVersion("0.1.2", "")).toBe(false);
    expect(skipsVersion("0.1.2", undefined)).toBe(false);
  });

  it("a rollback writes the version it leaves, keeping the feed", () => {
    expect(rollbackSetting({ url: B, when: "when_quiet" }, "0.1.2")).toEqual({ url: B, skip: "0.1.2", when: "when_quiet" });
    expect(rollbackSetting(undefined, "0.1.2")).toEqual({ url: D, skip: "0.1.2" });
  });

  // The skip lasts while it is newer than the running version. 0.1.2-rc.1 ranks below 0.1.2 and
  // keeps it; 0.1.2 itself clears it.
  it.each([
    ["0.1.1", true],
    ["0.0.9", true],
    ["0.1.2-rc.1", true],
    ["0.1.2", false],
    ["0.1.3", false],
    ["0.2.0", false],
  ])("after a rollback from 0.1.2, running %s keeps the skip: %s", (running, keeps) => {
    const s = { url: B, skip: "0.1.2", extra: 1 };
    const out = clearSkipOnInstall(s, running);
    // The same object must come back when the skip stays, since a mere equal copy would make
    // `skipCleanup` report a write at each start.
    if (keeps) expect(out).toBe(s);
    else expect(out).toEqual({ url: B, extra: 1 });
  });

  it("leaves a setting without a readable skip or version as the very same value", () => {
    const s = { url: B };
    expect(clearSkipOnInstall(s, "1.0.0")).toBe(s);
    const bad = { skip: "latest" };
    expect(clearSkipOnInstall(bad, "1.0.0")).toBe(bad);
    const v = { skip: "0.1.2" };
    // A running version that cannot be read proves nothing about having reached the skip, so the
    // skip stays.
    expect(clearSkipOnInstall(v, "v0.2.0")).toBe(v);
  });

  it("the start-up clean-up migrates an old form first and keeps unknown keys of a new one", () => {
    // Migration makes a new object, so there is something to write although 0.1.1 is below the
    // skip; `cleared` compares with the migrated form and stays false.
    expect(skipCleanup({ url: B, channel: "dev", skip: "0.1.2" }, "0.1.1")).toEqual({
      write: { url: `${B}/dev`, skip: "0.1.2" },
      cleared: false,
    });
    expect(skipCleanup({ url: B, skip: "0.1.2", future: true }, "0.1.2")).toEqual({ write: { url: B, future: true }, cleared: true });
    expect(skipCleanup({ url: B, skip: "0.1.2" }, "0.1.1")).toEqual({ write: undefined, cleared: false });
    expect(skipCleanup(undefined, "0.1.1")).toEqual({ write: undefined, cleared: false });
  });

  it("updateWhen reads only the exact quiet mode", () => {
    expect(updateWhen({ when: "when_quiet" })).toBe("when_quiet");
    for (const s of [{ when: "ask" }, { when: "WHEN_QUIET" }, { auto_restart: true }, null, "when_quiet"]) expect(updateWhen(s)).toBe("ask");
  });
});
