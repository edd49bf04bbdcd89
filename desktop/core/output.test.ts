/*
 * Feeds made-up core output through each stage of reading it: chunks into lines, lines into kinds,
 * a ready object into a checked record or a refusal, and finally lines into text without secrets.
 * Only the line reader and the secrets list carry state from call to call, so their tests depend
 * on the order of the calls; the others are tables of one input and one result.
 */
import { describe, expect, it } from "vitest";
import { cleanLine, coreAddressFault, cutLine, learnSecrets, lineReader, readReady, readStdoutLine, readyText } from "./output.js";

describe("lineReader", () => {
  it("cuts complete lines across chunks, holds the unfinished piece and gives it at the end", () => {
    const got: string[] = [];
    const r = lineReader((l) => got.push(l));
    // The first chunk gives "a" and holds "b". The second completes "bc", gives the empty line
    // between its two line ends and holds "d", which the lone line end then completes. The last
    // chunk has no line end, so it shows up only after end().
    for (const c of ["a\nb", "c\n\nd", "\n", "fatal: bad config"]) r.push(c);
    expect(got).toEqual(["a", "bc", "", "d"]);
    r.end();
    expect(got).toEqual(["a", "bc", "", "d", "fatal: bad config"]);
    // Once ended, the reader ignores a second end() and any late chunk, so the count stays at
    // five.
    r.end();
    r.push("late\n");
    expect(got).toHaveLength(5);
  });

  it("takes output that never ends its line as a line once it passes the limit", () => {
    const got: string[] = [];
    const r = lineReader((l) => got.push(l), 10);
    // Ten characters are at the limit, not past it, so nothing comes out yet. Two more make 12,
    // and all 12 are given as one line rather than cut at 10. The "c" that follows therefore
    // starts a new line although the core never ended the first.
    r.push("0123456789");
    expect(got).toEqual([]);
    r.push("ab");
    r.push("c\nrest\n");
    r.end();
    expect(got).toEqual(["0123456789ab", "c", "rest"]);
  });
});

describe("standard output lines", () => {
  // A null kind stands for a blank line, which gives no record at all. The same ready object is
  // "ready" before the start has settled and "plain" after it, and broken JSON or an array falls
  // back to "plain".
  it.each<[string, boolean, string | null]>([
    ["   ", false, null],
    ['  {"event":"ready","url":"http://127.0.0.1:1/"}  ', false, "ready"],
    ['{"event":"ready","url":"http://127.0.0.1:1/"}', true, "plain"],
    ['{"event":"progress","step":"tickets"}', false, "progress"],
    ['{"event":"ready"', false, "plain"],
    ["[1, 2]", false, "plain"],
    ["hello", false, "plain"],
  ])("%j (settled %s) is %s", (raw, settled, kind) => {
    expect(readStdoutLine(raw, settled)?.kind ?? null).toBe(kind);
  });
});

describe("the ready line", () => {
  const good = { event: "ready", url: "http://127.0.0.1:47831/", mcp_token: "t".repeat(32), window_key: "k".repeat(32), pid: 42, version: "0.2.1", commit: "abc" };

  it("keeps every field of its type and drops the ones that are not", () => {
    expect(readReady(good)).toEqual({ ready: good });
    // An object whose toString is not a function makes String() throw, so a pid or version like
    // this would break readyText if it were kept. The number, the array and the unknown field are
    // dropped too, and the valid window key stays.
    const odd = readReady({ ...good, pid: { toString: 0 }, version: { toString: 0 }, commit: 7, mcp_token: ["x"], extra: 1 });
    expect(odd).toEqual({ ready: { event: "ready", url: good.url, window_key: good.window_key } });
    // The kept line never throws on what the core sent.
    expect(readyText((odd as { ready: never }).ready)).toBe("ready at http://127.0.0.1:47831/ (pid unknown, unversioned)");
    expect(readyText({ event: "ready", url: good.url, pid: 7, version: "1.0" })).toBe("ready at http://127.0.0.1:47831/ (pid 7, 1.0)");
  });

  it.each<[unknown, string | null]>([
    ["http://127.0.0.1:47831/", null],
    ["http://localhost:5/", null],
    ["http://[::1]:5/", null],
    [undefined, "without an address"],
    [42, "without an address"],
    ["", "without an address"],
    ["not a url", 'with "not a url", which is not an address'],
    ["javascript:alert(1)", 'with "javascript:alert(1)", which is not an http address'],
    ["file:///etc/passwd", 'with "file:///etc/passwd", which is not an http address'],
    ["https://127.0.0.1:5/", 'with "https://127.0.0.1:5/", which is not an http address'],
    ["http://example.com/", 'with "http://example.com/", which is not a loopback address'],
    ["http://127.0.0.1:80@example.com/", 'with "http://127.0.0.1:80@example.com/", which names a user'],
    ["http://user:pw@127.0.0.1:5/", 'with "http://user:pw@127.0.0.1:5/", which names a user'],
    ["http://127.0.0.2:5/", 'with "http://127.0.0.2:5/", which is not a loopback address'],
  ])("an address of %j: %s", (url, fault) => {
    expect(coreAddressFault(url)).toBe(fault);
    const read = readReady({ ...good, url });
    if (fault === null) expect("ready" in read).toBe(true);
    else expect(read).toEqual({ refused: `kessa core printed a ready line ${fault}` });
  });
});

describe("lines and secrets", () => {
  it("cuts a long line with a mark of how much was left out", () => {
    expect(cutLine("abc", 3)).toBe("abc");
    expect(cutLine("abcdef", 3)).toBe("abc… (3 more characters)");
  });

  // What the shell writes or shows says what a crash report of the same line says, whether or
  // not a core named its token yet.
  it.each<[string, string, string]>([
    ["a bearer credential", "GET /api failed: Bearer eyJhbGciOi.J9x_y-z", "GET /api failed: Bearer [token]"],
    ["a provider's key", "model call with sk-proj-AbCdEfGhIjKlMnOpQrSt refused", "model call with [token] refused"],
    ["a password field", "db open password=hunter2 host=x", "db open password=[token] host=x"],
    ["an authorization header", "headers: {\"Authorization\": \"Basic YWxhZGRpbjpvcGVu\"}", "headers: {\"Authorization\": \"[token]\"}"],
    ["a GitHub token", "clone with ghp_0123456789abcdefABCD", "clone with [token]"],
    ["nothing in a plain line", "indexed chat 12 of the conversations folder", "indexed chat 12 of the conversations folder"],
  ])("takes %s out of a line", (_what, line, want) => {
    expect(cleanLine(line, [])).toBe(want);
    // The second pass adds a learned token to the same line, so the patterns and the learned list
    // must both work in one call without disturbing each other.
    expect(cleanLine(`${line} tok-0123456789`, ["tok-0123456789"])).toBe(`${want} [token]`);
  });

  it("learns only secrets long enough to be ones, once each, and takes them out of lines", () => {
    const secrets: string[] = [];
    // "short" has 5 characters, under the minimum of 8, so only the token is added. The result
    // says whether the list grew, which is why the same token gives false the second time.
    expect(learnSecrets(secrets, { mcp_token: "tok-0123456789", window_key: "short" })).toBe(true);
    expect(learnSecrets(secrets, { mcp_token: "tok-0123456789" })).toBe(false);
    expect(secrets).toEqual(["tok-0123456789"]);
    expect(cleanLine("using tok-0123456789 now", secrets)).toBe("using [token] now");
    expect(cleanLine("a short word", secrets)).toBe("a short word");
  });
});
