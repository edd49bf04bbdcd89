import { describe, expect, it } from "vitest";
import { SCRUBBED, scrub } from "./scrub.js";

describe("scrub", () => {
  it("replaces known literals as plain text before any pattern", () => {
    expect(SCRUBBED).toBe("[token]");
    expect(scrub("a s3cr.t+ b s3cr.t+ c", ["s3cr.t+"])).toBe("a [token] b [token] c");
    // Pattern characters in a literal match only themselves.
    expect(scrub("abc a.c", ["a.c"])).toBe("abc [token]");
    expect(scrub("x$&y and x$&y", ["$&"])).toBe("x[token]y and x[token]y");
    expect(scrub("keep", ["", "zz"])).toBe("keep");
    // The literal goes first, so the token shape pass sees only the replacement.
    expect(scrub("key ghp_aaaaaaaaaaaaaaaaaaaa!", ["ghp_aaaaaaaaaaaaaaaaaaaa"])).toBe("key [token]!");
  });

  it("turns anything into text first", () => {
    expect(scrub(42)).toBe("42");
    expect(scrub(null)).toBe("null");
    expect(scrub({ toString: () => "password=x" })).toBe("password=[token]");
    expect(scrub({ toString: () => { throw new Error("no"); } })).toBe("");
  });

  it.each([
    ["header line", "Authorization: Bearer abc.def-ghi\nnext line", "Authorization: [token]\nnext line"],
    ["header as a JSON field", '{"authorization": "Bearer abc", "x": 1}', '{"authorization": "[token]", "x": 1}'],
    ["set-cookie with spaces", "Set-Cookie: sid=abc; Path=/; HttpOnly\r\nok", "Set-Cookie: [token]\r\nok"],
    // cookie is a secret key as well, so the quoted-field pass then writes its value in double quotes.
    ["header with equals and single quotes", "cookie='a b c' rest", 'cookie="[token]" rest'],
    ["bearer in running text", "sent bearer eyJhbGc.x_y~z+/= to the server", "sent bearer [token] to the server"],
    ["bearer across a line break", "BEARER\n  tok123 ok", "BEARER\n  [token] ok"],
    ["bearer inside a word stays", "unbearer abcdef", "unbearer abcdef"],
    ["quoted JSON key", '{"api_key": "abc", "n": 2}', '{"api_key": "[token]", "n": 2}'],
    ["single-quoted value", "password: 'hunter 2'", 'password: "[token]"'],
    ["empty quoted value", 'secret=""', 'secret="[token]"'],
    ["bare _key", "AWS_SECRET_ACCESS_KEY=abc123 next", "AWS_SECRET_ACCESS_KEY=[token] next"],
    ["bare token up to a comma", "Token=abc,def", "Token=[token],def"],
    ["bare password up to a brace", "{Password:abc}", "{Password:[token]}"],
    ["bare value up to a semicolon and bracket", "[db.passwd=x;y]", "[db.passwd=[token];y]"],
    ["apikey and upper case", "APIKEY = v1 v2", "APIKEY = [token] v2"],
    ["line break before the value", "my_token:\n  abc\nrest", "my_token:\n  [token]\nrest"],
  ])("%s", (_name, input, want) => {
    expect(scrub(input)).toBe(want);
  });

  it.each(["tokens: abc", "key=abc", "monkey: abc", "turnkey=abc", "password_hint=abc", "the token is abc"])(
    "leaves %j as it is",
    (text) => {
      expect(scrub(text)).toBe(text);
    },
  );

  it.each([
    ["sk-abcdefghijklmnop_-12"],
    ["sk-proj-AbCdEfGhIjKlMnOpQrSt"],
    ["ghp_0123456789abcdefABCD"],
    ["gho_0123456789abcdefABCD"],
    ["ghu_0123456789abcdefABCD"],
    ["ghs_0123456789abcdefABCD"],
    ["ghr_0123456789abcdefABCD"],
    ["xoxb-1234567890-abc"],
    ["xoxp-1234567890"],
    ["xoxa-1234567890"],
    ["xoxr-1234567890"],
    ["xoxs-1234567890"],
  ])("scrubs the token shape %s standing alone", (tok) => {
    expect(scrub(`failed with ${tok} here`)).toBe("failed with [token] here");
  });

  it("keeps what follows an AWS key id and leaves look-alikes", () => {
    expect(scrub("id AKIAIOSFODNN7EXAMPLE.")).toBe("id [token].");
    expect(scrub("id AKIAIOSFODNN7EXAMPLEXX")).toBe("id [token]XX");
    for (const text of [
      "id akiaIOSFODNN7EXAMPLE",
      "id AKIAiosfodnn7example",
      "id AKIAIOSFODNN7EXAMP",
      "GHP_0123456789abcdefABCD",
      "SK-abcdefghijklmnopqrst",
      "sk-short",
      "task-abcdefghijklmnopqrstu",
      "xoxq-1234567890",
      "ghx_0123456789abcdefABCD",
    ]) {
      expect(scrub(text)).toBe(text);
    }
  });

  it("runs the passes in order over each other's output", () => {
    const text = [
      "GET /x",
      "Authorization: Bearer ghp_0123456789abcdefABCD",
      'body {"token": "t1", "refresh_token": t2, "user": "ada"}',
      "log: used sk-abcdefghijklmnopqrstuv for ada",
    ].join("\n");
    expect(scrub(text)).toBe(
      [
        "GET /x",
        "Authorization: [token]",
        'body {"token": "[token]", "refresh_token": [token], "user": "ada"}',
        "log: used [token] for ada",
      ].join("\n"),
    );
    expect(scrub(scrub(text))).toBe(scrub(text));
  });

  it("does not take an earlier replacement for a bare secret value", () => {
    expect(scrub("Cookie: sid=1")).toBe("Cookie: [token]");
    expect(scrub("token=[token] and token=[tokenish]")).toBe("token=[token] and token=[token]]");
  });
});

describe("the quick test in front of the passes", () => {
  // A line with none of the passes' words is given back at once; each word, in any case, must
  // still reach its pass.
  it.each([
    ["X-AUTHORIZATION: abc", "X-AUTHORIZATION: [token]"],
    ["Set-COOKIE=abc", "Set-COOKIE=[token]"],
    ["BeArEr abc.def", "BeArEr [token]"],
    ["MY_TOKEN=abc", "MY_TOKEN=[token]"],
    ["DB_KEY=abc", "DB_KEY=[token]"],
    ["ApiKey: abc", "ApiKey: [token]"],
    ["Client_Secret=abc", "Client_Secret=[token]"],
    ["PassWord=abc", "PassWord=[token]"],
    ["PASSWD=abc", "PASSWD=[token]"],
    ["with sk-abcdefghijklmnop_-12", "with [token]"],
    ["with ghs_0123456789abcdefABCD", "with [token]"],
    ["with xoxr-1234567890", "with [token]"],
    ["with AKIAIOSFODNN7EXAMPLE", "with [token]"],
  ])("lets %j reach its pass", (text, want) => {
    expect(scrub(text)).toBe(want);
  });

  it("gives a line without any of them back as it is, and a literal still goes", () => {
    const plain = '{"event":"progress","step":"search","done":12,"of":100} indexed chat 12';
    expect(scrub(plain)).toBe(plain);
    expect(scrub(`${plain} q9w8e7r6`, ["q9w8e7r6"])).toBe(`${plain} [token]`);
  });
});

describe("long lines", () => {
  it("scrubs a line of hundreds of thousands of key characters in one pass", () => {
    const long = "x".repeat(300_000);
    expect(scrub(`${long} password=hunter2 ${long}token`)).toBe(`${long} password=[token] ${long}token`);
    expect(scrub(`"${"a".repeat(300_000)}_key": "v"`)).toBe(`"${"a".repeat(300_000)}_key": "[token]"`);
  });
});
