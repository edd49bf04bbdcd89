// The stand-in's loopback server: the core's pages, the shell endpoints (bearer-guarded), the file
// roots, and the test-only endpoints that let a scenario test push control events and read back
// what the shell sent.

import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { basename } from "node:path";
import { busyFor } from "./scenario.mjs";

/** Path prefixes of model-written pages, as the core's router sees them. */
export const MOCK_ROUTES = Object.freeze(["/api/desk/scratch/run/", "/api/desk/asset/run/", "/api/gates/mock"]);

/** No request body the core accepts is anywhere near this; a larger one is refused, not buffered. */
export const BODY_LIMIT = 1024 * 1024;

const HEARTBEAT_MS = 15000;

/** The most times one control request may repeat its block. */
const REPEAT_MAX = 1_000_000;

const PAGES_DIR = new URL("./pages/", import.meta.url);
const TYPES = { html: "text/html; charset=utf-8", css: "text/css; charset=utf-8", js: "text/javascript; charset=utf-8" };

/** @type {Map<string, { body: Buffer, type: string }>} */
const PAGE_CACHE = new Map();

/** @param {string} name */
function page(name) {
  let p = PAGE_CACHE.get(name);
  if (!p) {
    const ext = /** @type {keyof typeof TYPES} */ (name.slice(name.lastIndexOf(".") + 1));
    p = { body: readFileSync(new URL(name, PAGES_DIR)), type: TYPES[ext] ?? "application/octet-stream" };
    PAGE_CACHE.set(name, p);
  }
  return p;
}

/**
 * The desk page titled with its project, as the core's own desk names the project it shows: the
 * window that shows it takes the page's title, so a task bar names the project from the first
 * frame on. The page's file holds the bare "kessa" for a title, which only the desk's is given.
 * @param {Buffer} body
 * @param {string} project
 */
export function titledDesk(body, project) {
  const name = basename(project ?? "");
  if (name === "") return body;
  const esc = name.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return Buffer.from(body.toString("utf8").replace("<title>kessa</title>", `<title>${esc} — kessa</title>`), "utf8");
}

/** The fixed pages: a path maps to one file of pages/, never to a path built from the request. */
const STATIC = new Map([
  ["/", "desk.html"],
  ["/index.html", "desk.html"],
  ["/desk.html", "desk.html"],
  ["/desk.css", "desk.css"],
  ["/desk.js", "desk.js"],
  ["/frames.html", "frames.html"],
  ["/inner.html", "probe.html"],
]);

/** The sandbox the core puts on a model-written page it serves as a window's own document. */
const MOCK_SANDBOX = "sandbox allow-scripts allow-forms allow-popups allow-modals";

const CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/**
 * Compares the whole Authorization header with the expected one in constant time. Both sides are
 * hashed first, so the comparison runs over equal-length buffers and a header of another length is
 * refused without its length, or the token's, showing in the timing.
 * @param {string | undefined} header
 * @param {string} token
 */
export function bearerOk(header, token) {
  if (typeof header !== "string" || token === "") return false;
  const want = createHash("sha256").update(`Bearer ${token}`).digest();
  const got = createHash("sha256").update(header).digest();
  return timingSafeEqual(want, got);
}

/**
 * One server-sent event block. Data with newlines goes out as several data lines (the shell joins
 * them with nothing, which keeps JSON intact); no data gives a block with the name alone.
 * @param {string} event
 * @param {unknown} data
 */
export function sseBlock(event, data) {
  let block = `event: ${event}\n`;
  if (data !== undefined && data !== null) {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    for (const line of text.split("\n")) block += `data: ${line}\n`;
  }
  return `${block}\n`;
}

/**
 * Splits the path at "/" and decodes each segment, as the core's router reads it, so an escaped
 * letter reaches the same route as the plain one. Null for a malformed escape.
 * @param {string} pathname
 */
export function decodePath(pathname) {
  try {
    return pathname
      .split("/")
      .map((s) => decodeURIComponent(s))
      .join("/");
  } catch {
    return null;
  }
}

/**
 * @typedef {object} CoreState
 * @property {string} token            the bearer token of the shell endpoints
 * @property {string} project          the project folder
 * @property {import("./scenario.mjs").Scenario} scenario
 * @property {unknown[]} acks
 * @property {unknown[]} updateStates
 * @property {unknown[]} beforeUpdates
 * @property {{ except: string | null }[]} busyCalls
 * @property {Set<import("node:http").ServerResponse>} streams
 * @property {number} streamsOpened
 * @property {number} [streamsRefused]
 * @property {(line: string) => void} log  a plain line on the core's stdout
 */

/** @param {CoreState} state */
export function makeServer(state) {
  /** @type {number} */
  let port = 0;
  const server = createServer((req, res) => {
    handle(state, port, req, res).catch((e) => {
      if (!res.headersSent) send(res, 500, { error: String(e?.message ?? e) });
      else res.destroy();
    });
  });
  const heartbeat = setInterval(() => {
    for (const s of state.streams) s.write(": ping\n\n");
  }, HEARTBEAT_MS);
  heartbeat.unref();
  server.on("close", () => clearInterval(heartbeat));
  server.on("listening", () => {
    const a = server.address();
    if (a && typeof a === "object") port = a.port;
  });
  return server;
}

/**
 * @param {import("node:http").ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
function send(res, status, body, headers = {}) {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const type = typeof body === "string" ? "text/plain; charset=utf-8" : "application/json";
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}

/**
 * Reads a request body up to BODY_LIMIT. A larger one is answered 413 and its connection closed
 * once the answer is out; the rest of it is read into nothing.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @returns {Promise<Buffer | null>} null when refused (already answered)
 */
function readBody(req, res) {
  return new Promise((resolve) => {
    const refuse = () => {
      res.on("finish", () => req.socket.destroy());
      send(res, 413, { error: "body too large" }, { Connection: "close" });
      req.removeAllListeners("data");
      req.resume();
      resolve(null);
    };
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > BODY_LIMIT) return refuse();
    /** @type {Buffer[]} */
    const parts = [];
    let size = 0;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size > BODY_LIMIT) return refuse();
      parts.push(chunk);
    });
    req.on("end", () => {
      if (size <= BODY_LIMIT) resolve(Buffer.concat(parts));
    });
    req.on("error", () => resolve(null));
  });
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {{ empty?: boolean }} [opt] empty: a missing body reads as null rather than refused
 * @returns {Promise<{ ok: true, value: unknown } | { ok: false }>}
 */
async function readJson(req, res, opt = {}) {
  const body = await readBody(req, res);
  if (body === null) return { ok: false };
  if (body.length === 0 && opt.empty) return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(body.toString("utf8")) };
  } catch (e) {
    send(res, 400, { error: `not JSON: ${/** @type {Error} */ (e).message}` });
    return { ok: false };
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * A raw scripted answer: status, body and delay, for the shell's failure paths.
 * @param {import("node:http").ServerResponse} res
 * @param {import("./scenario.mjs").HttpAnswer} a
 */
async function sendScripted(res, a) {
  if (a.delayMs) await sleep(a.delayMs);
  if (res.destroyed) return;
  send(res, a.status ?? 200, a.body === undefined ? { ok: true } : a.body);
}

/**
 * @param {CoreState} state
 * @param {number} port
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 */
async function handle(state, port, req, res) {
  // A page on another site that rebinds its name to 127.0.0.1 reaches this port with its own
  // host name; only the loopback names are ours.
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return send(res, 403, { error: "unknown host" }, { Connection: "close" });
  }

  let url;
  try {
    url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
  } catch {
    return send(res, 400, { error: "bad address" });
  }
  const path = decodePath(url.pathname);
  if (path === null) return send(res, 400, { error: "malformed escape in the path" });
  const method = req.method ?? "GET";

  const only = (/** @type {string[]} */ methods) => {
    if (methods.includes(method)) return true;
    send(res, 405, { error: "method not allowed" }, { Allow: methods.join(", ") });
    return false;
  };
  const authorized = () => {
    if (bearerOk(req.headers.authorization, state.token)) return true;
    send(res, 401, { error: "unauthorized" }, { "WWW-Authenticate": "Bearer" });
    return false;
  };

  // Pages.
  const file = STATIC.get(path);
  const isMock = MOCK_ROUTES.some((r) => path.startsWith(r));
  if (file || isMock) {
    if (!only(["GET", "HEAD"])) return;
    const p = page(file ?? "probe.html");
    const body = file === "desk.html" ? titledDesk(p.body, state.project) : p.body;
    // A model-written page opened as a window's own document, or held by an <object> or an
    // <embed>, has no iframe of a core page around it to sandbox it: the core sandboxes it itself,
    // so it never has the core's origin.
    const own = isMock && ["document", "object", "embed"].includes(String(req.headers["sec-fetch-dest"]));
    res.writeHead(200, {
      "Content-Type": p.type,
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Content-Security-Policy": own ? `${CSP}; ${MOCK_SANDBOX}` : CSP,
    });
    return res.end(method === "HEAD" ? undefined : body);
  }
  if (path === "/favicon.ico") {
    res.writeHead(204, { "Cache-Control": "max-age=3600" });
    return res.end();
  }

  switch (path) {
    case "/api/desk/file/roots": {
      if (!only(["GET"])) return;
      const roots = { roots: state.scenario.roots ?? [state.project] };
      const delay = state.scenario.rootsDelayMs ?? 0;
      if (delay > 0) return void setTimeout(() => send(res, 200, roots), delay).unref();
      return send(res, 200, roots);
    }

    case "/shell/events": {
      if (!only(["GET"]) || !authorized()) return;
      if ((state.streamsRefused ?? 0) < (state.scenario.refuseStreams ?? 0)) {
        state.streamsRefused = (state.streamsRefused ?? 0) + 1;
        return send(res, 503, { error: "not now" });
      }
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
        "X-Accel-Buffering": "no",
      });
      res.write(": kessa control stream\n\n");
      state.streams.add(res);
      state.streamsOpened++;
      const drop = () => state.streams.delete(res);
      res.on("close", drop);
      req.on("close", drop);
      req.socket.setKeepAlive(true);
      return;
    }

    case "/shell/ack": {
      if (!only(["POST"]) || !authorized()) return;
      const body = await readJson(req, res);
      if (!body.ok) return;
      state.acks.push(body.value);
      return send(res, 200, { ok: true });
    }

    case "/shell/busy": {
      if (!only(["GET"]) || !authorized()) return;
      const except = url.searchParams.get("except");
      const n = state.busyCalls.length;
      state.busyCalls.push({ except });
      const answer = busyFor(state.scenario, n);
      if (answer.http && typeof answer.http === "object") {
        return sendScripted(res, /** @type {import("./scenario.mjs").HttpAnswer} */ (answer.http));
      }
      // The core leaves the asking chat out of its chat list (it still counts in mid_work).
      let out = answer;
      if (except && !state.scenario.busyKeepsExcept && Array.isArray(answer.chats)) {
        out = { ...answer, chats: answer.chats.filter((c) => String(c) !== except) };
      }
      return send(res, 200, out);
    }

    case "/shell/update-state": {
      if (!only(["POST"]) || !authorized()) return;
      const body = await readJson(req, res);
      if (!body.ok) return;
      state.updateStates.push(body.value);
      return send(res, 200, { ok: true });
    }

    case "/shell/before-update": {
      if (!only(["POST"]) || !authorized()) return;
      const body = await readJson(req, res, { empty: true });
      if (!body.ok) return;
      state.beforeUpdates.push(body.value);
      state.log(`snapshot ${state.beforeUpdates.length} taken before an update`);
      return sendScripted(res, {
        body: { ok: true, snapshot: `standin-${state.beforeUpdates.length}` },
        ...state.scenario.beforeUpdate,
      });
    }

    case "/test/control": {
      if (!only(["POST"]) || !authorized()) return;
      const body = await readJson(req, res);
      if (!body.ok) return;
      return control(state, res, body.value);
    }

    case "/test/streams": {
      if (!only(["GET"]) || !authorized()) return;
      return send(res, 200, { open: state.streams.size, opened: state.streamsOpened });
    }

    case "/test/acks":
    case "/test/update-states":
    case "/test/before-updates":
    case "/test/busy-calls": {
      if (!only(["GET"]) || !authorized()) return;
      const lists = {
        "/test/acks": state.acks,
        "/test/update-states": state.updateStates,
        "/test/before-updates": state.beforeUpdates,
        "/test/busy-calls": state.busyCalls,
      };
      // `?from=n` gives the list from its n-th entry on, so a flood's answers can be counted as they come.
      const from = Number(url.searchParams.get("from") ?? 0);
      const list = lists[path];
      return send(res, 200, Number.isSafeInteger(from) && from > 0 ? list.slice(from) : list);
    }

    case "/test/process": {
      if (!only(["GET"]) || !authorized()) return;
      // What the core was started with, for the shell's spawn tests: only kessa's own variables
      // and the search path, never the rest of the environment.
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([k]) => k.startsWith("KESSA_") || k === "PATH"),
      );
      return send(res, 200, { pid: process.pid, cwd: process.cwd(), argv: process.argv.slice(2), env });
    }

    default:
      return send(res, 404, { error: "not found" });
  }
}

/**
 * The test's control request: {event, data} pushes one block to every open stream; {raw} pushes
 * the text exactly as given (for the parser's edge cases), {raw64} the bytes of a Base64 text (for
 * bytes that are not UTF-8); either `repeat` times in a row when given (for
 * floods and huge lines), and with `number` every copy of a text block has that mark replaced by
 * the copy's number from 1 (for floods whose events differ); {close: true} ends every open stream.
 * @param {CoreState} state
 * @param {import("node:http").ServerResponse} res
 * @param {unknown} msg
 */
function control(state, res, msg) {
  if (typeof msg !== "object" || msg === null || Array.isArray(msg)) {
    return send(res, 400, { error: "expected {event, data}, {raw}, {raw64} or {close: true}" });
  }
  const m = /** @type {Record<string, unknown>} */ (msg);
  if (m.close === true) {
    const n = state.streams.size;
    for (const s of state.streams) s.end();
    state.streams.clear();
    return send(res, 200, { closed: n });
  }
  const repeat = m.repeat === undefined ? 1 : m.repeat;
  if (!Number.isInteger(repeat) || repeat < 1 || repeat > REPEAT_MAX) {
    return send(res, 400, { error: `repeat must be a whole number from 1 to ${REPEAT_MAX}` });
  }
  let block;
  if (typeof m.raw64 === "string") {
    block = Buffer.from(m.raw64, "base64");
  } else if (typeof m.raw === "string") {
    block = m.raw;
  } else if (typeof m.event === "string" && m.event !== "" && !/[\r\n]/.test(m.event)) {
    block = sseBlock(m.event, m.data);
  } else {
    return send(res, 400, { error: "event must be a one-line name" });
  }
  if (m.number !== undefined) {
    if (typeof m.number !== "string" || m.number === "" || typeof block !== "string") {
      return send(res, 400, { error: "number must be a text to mark, in a text block" });
    }
    const parts = block.split(m.number);
    for (const s of state.streams) for (let i = 1; i <= repeat; i++) s.write(parts.join(String(i)));
    return send(res, 200, { delivered: state.streams.size });
  }
  for (const s of state.streams) for (let i = 0; i < repeat; i++) s.write(block);
  return send(res, 200, { delivered: state.streams.size });
}
