// A local generic update feed on 127.0.0.1: the descriptions and release files of a feed folder
// under a base path, in the form electron-builder publishes, with knobs a test turns to make the
// feed slow, stalled, broken, lying or hostile. Range requests get the whole file, as a plain web
// server without range support answers.

import { createReadStream, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { readFeedYaml, writeFeedYaml } from "./yaml.mjs";
import { CHANNEL_FILES, versionFile } from "./release.mjs";

/**
 * @typedef {object} Knobs
 * @property {number} [throttle]      release files go out at this many bytes a second
 * @property {number} [stallAfter]    a release file stops after this many bytes, its connection held open
 * @property {number} [closeAfter]    a release file's connection is dropped after this many bytes
 * @property {number} [status]        answer with this status (and no body)
 * @property {"all" | "feed" | "file"} [statusFor]  what `status` applies to (all unless told)
 * @property {boolean} [wrongDigest]  the description names a digest of other bytes
 * @property {number} [sizeLie]       the description's size and the file's Content-Length claim this
 * @property {boolean} [torn]         the description is cut off mid-way
 * @property {string} [offer]         serve the kept description of this version
 * @property {{ requests: number, version: string }} [offerAfter]  after this many description requests, offer that version
 * @property {"feed" | "file"} [endless]  the description, or a release file's body, never ends (no Content-Length)
 * @property {number} [trickle]       the description goes out one byte every this many milliseconds
 * @property {number} [overrun]       a release file's body carries this many bytes more than described (no Content-Length)
 * @property {{ to: string, for?: "all" | "feed" | "file", status?: number }} [redirect]  answer with a redirect to the same name under the base `to`
 * @property {string} [fileUrl]       the description names each release file by its absolute address under this base
 * @property {string} [sizeAs]        the description's size of each file, as this YAML text ("none": no size at all)
 * @property {string} [fileName]      the description names each release file (files[].url and path) by this text
 */

const KNOB_NAMES = new Set([
  "throttle",
  "stallAfter",
  "closeAfter",
  "status",
  "statusFor",
  "wrongDigest",
  "sizeLie",
  "torn",
  "offer",
  "offerAfter",
  "endless",
  "trickle",
  "overrun",
  "redirect",
  "fileUrl",
  "sizeAs",
  "fileName",
]);

/** Knobs as given, refused by name when unknown so a typo never tests the good path. */
export function checkKnobs(k) {
  if (typeof k !== "object" || k === null || Array.isArray(k)) throw new Error("knobs: not an object");
  for (const name of Object.keys(k)) if (!KNOB_NAMES.has(name)) throw new Error(`knobs: no such knob: ${name}`);
  if (k.endless !== undefined && k.endless !== "feed" && k.endless !== "file") throw new Error('knobs: endless is "feed" or "file"');
  if (k.redirect !== undefined && (typeof k.redirect !== "object" || k.redirect === null || typeof k.redirect.to !== "string")) {
    throw new Error("knobs: redirect needs a base address in to");
  }
  for (const name of ["sizeAs", "fileName"]) {
    if (k[name] !== undefined && (typeof k[name] !== "string" || /[\r\n]/.test(k[name]))) throw new Error(`knobs: ${name} is one line of text`);
  }
  return k;
}

/** A line of filler for a body that never ends: a YAML comment, so it reads as nothing. */
const FILLER = Buffer.from(`# ${"-".repeat(1021)}\n`);

/**
 * Writes `head`, then filler until the client goes away, as fast as it takes it. `count` hears
 * every byte sent.
 */
function sendEndless(res, head, count) {
  let stopped = false;
  res.once("close", () => (stopped = true));
  const chunk = Buffer.concat(Array.from({ length: 64 }, () => FILLER));
  const more = () => {
    while (!stopped) {
      count(chunk.length);
      if (!res.write(chunk)) return void res.once("drain", more);
    }
  };
  count(head.length);
  res.write(head);
  more();
}

const CHANNELS = new Set(Object.values(CHANNEL_FILES));

function otherDigest(sha512) {
  return createHash("sha512").update(`not ${sha512}`).digest("base64");
}

/** A file name from the request's last path segment; null for anything that could leave the folder. */
function fileName(segment) {
  let name;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  if (name === "" || name.startsWith(".") || /[/\\\0]/.test(name)) return null;
  return name;
}

/**
 * @typedef {{ method: string, path: string, kind: string, status: number, range: string | null, at: number, sent: number }} FeedRequest
 * @typedef {object} FeedServer
 * @property {number} port
 * @property {string} origin
 * @property {string} url              the feed address for desktop.json's update.url
 * @property {FeedRequest[]} requests  every request so far
 * @property {(k: Knobs) => void} set  replaces the knobs
 * @property {() => Knobs} knobs
 * @property {() => Promise<void>} close
 */

/**
 * Starts the feed. `url` is the feed address to store as desktop.json's `update.url`. `host` is
 * the address it listens on (127.0.0.1 unless told: another of the machine's addresses plays a
 * host elsewhere); with `tls` (PEM texts) it serves https.
 * @param {{ dir: string, port?: number, base?: string, knobs?: Knobs, host?: string, tls?: { cert: string, key: string } }} o
 * @returns {Promise<FeedServer>}
 */
export function startFeed(o) {
  const base = (o.base ?? "/updates/latest").replace(/\/+$/, "");
  /** @type {Knobs} */
  let knobs = checkKnobs({ ...(o.knobs ?? {}) });
  /** @type {FeedRequest[]} */
  const requests = [];
  let feedRequests = 0;
  /** @type {Set<import("node:net").Socket>} */
  const sockets = new Set();

  /** The description text to serve for a channel file, with the knobs applied. */
  function description(channel) {
    const after = knobs.offerAfter;
    const version = after && feedRequests > after.requests ? after.version : knobs.offer;
    const text = readFileSync(join(o.dir, version ? versionFile(channel, version) : channel), "utf8");
    if (knobs.torn) return text.slice(0, Math.floor(text.length / 2)) + "\n  - url: [kessa-\n\t";
    if (!knobs.wrongDigest && knobs.sizeLie === undefined && knobs.fileUrl === undefined && knobs.sizeAs === undefined && knobs.fileName === undefined) return text;
    const info = readFeedYaml(text);
    const named = (name) => knobs.fileName ?? name;
    const at = (name) => (knobs.fileUrl === undefined ? named(name) : `${knobs.fileUrl.replace(/\/+$/, "")}/${named(name)}`);
    const sized = (f) => {
      if (knobs.sizeAs === "none") return undefined;
      if (knobs.sizeAs !== undefined) return { yaml: knobs.sizeAs };
      return knobs.sizeLie ?? Number(f.size);
    };
    const files = (info.files ?? []).map((f) => ({
      url: at(String(f.url)),
      sha512: knobs.wrongDigest ? otherDigest(String(f.sha512)) : String(f.sha512),
      size: sized(f),
    }));
    return writeFeedYaml({
      version: String(info.version),
      files,
      path: at(String(info.path)),
      sha512: knobs.wrongDigest ? otherDigest(String(info.sha512)) : String(info.sha512),
      releaseDate: String(info.releaseDate),
    });
  }

  /** Sends `file` with the pacing and failure knobs. */
  function sendFile(req, res, file, size, entry) {
    if (knobs.endless === "file" || knobs.overrun !== undefined) return void sendLonger(req, res, file, entry);
    const claimed = knobs.sizeLie ?? size;
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(claimed) });
    if (req.method === "HEAD") return void res.end();
    const { throttle, stallAfter, closeAfter } = knobs;
    // Never more than the header claims: a short claim is a cut body, a long one a dropped connection.
    const limit = Math.min(size, claimed, stallAfter ?? Infinity, closeAfter ?? Infinity);
    const plain = limit === size && claimed === size && !throttle;
    const stream = createReadStream(file, { highWaterMark: 1 << 20, ...(limit < size ? { end: Math.max(0, limit - 1) } : {}) });
    stream.on("data", (chunk) => (entry.sent += chunk.length));
    if (plain) return void stream.pipe(res);
    if (limit === 0) stream.destroy();
    const started = Date.now();
    let sent = 0;
    const finish = () => {
      if (closeAfter !== undefined && sent >= closeAfter) return void res.socket?.destroy();
      if (stallAfter !== undefined && sent >= stallAfter) return; // held open until the client gives up
      if (claimed > sent) return void res.socket?.destroy();
      res.end();
    };
    stream.on("error", () => res.socket?.destroy());
    stream.on("end", finish);
    if (limit === 0) return void finish();
    stream.on("data", (chunk) => {
      sent += chunk.length;
      const more = res.write(chunk);
      let wait = 0;
      if (throttle) wait = Math.max(0, (sent / throttle) * 1000 - (Date.now() - started));
      if (!more || wait > 0) {
        stream.pause();
        let drained = more;
        let waited = wait === 0;
        const go = () => drained && waited && stream.resume();
        if (!more) res.once("drain", () => ((drained = true), go()));
        if (wait > 0) setTimeout(() => ((waited = true), go()), wait);
      }
    });
  }

  /** The file, then more bytes than described (or no end at all), chunked so no header tells. */
  function sendLonger(req, res, file, entry) {
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    if (req.method === "HEAD") return void res.end();
    const head = readFileSync(file);
    const count = (n) => (entry.sent += n);
    if (knobs.endless === "file") return void sendEndless(res, head, count);
    const extra = Buffer.alloc(Math.max(0, Math.floor(knobs.overrun ?? 0)), 0x20);
    count(head.length + extra.length);
    res.end(Buffer.concat([head, extra]));
  }

  /** The description, with the never-ending and trickling knobs. */
  function sendDescription(req, res, text, entry) {
    const body = Buffer.from(text);
    if (knobs.endless === "feed") {
      res.writeHead(200, { "Content-Type": "text/yaml; charset=utf-8" });
      if (req.method === "HEAD") return void res.end();
      return void sendEndless(res, body, (n) => (entry.sent += n));
    }
    res.writeHead(200, { "Content-Type": "text/yaml; charset=utf-8", "Content-Length": String(body.length) });
    if (req.method === "HEAD") return void res.end();
    if (!knobs.trickle) {
      entry.sent += body.length;
      return void res.end(body);
    }
    // One byte at a time: the connection is never idle for long, and the answer never comes.
    let at = 0;
    const timer = setInterval(() => {
      if (at >= body.length) {
        clearInterval(timer);
        return void res.end();
      }
      entry.sent += 1;
      res.write(body.subarray(at, ++at));
    }, knobs.trickle);
    res.once("close", () => clearInterval(timer));
  }

  const handler = (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const entry = { method: req.method ?? "", path: url.pathname, kind: "other", status: 200, range: req.headers.range ?? null, at: Date.now(), sent: 0 };
    requests.push(entry);
    const answer = (status, body = "", type = "text/plain; charset=utf-8") => {
      entry.status = status;
      res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    };

    if (url.pathname === "/test/knobs" && req.method === "POST") {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        try {
          knobs = checkKnobs(JSON.parse(body || "{}"));
          answer(200, JSON.stringify(knobs), "application/json");
        } catch (e) {
          answer(400, String(e instanceof Error ? e.message : e));
        }
      });
      return;
    }
    if (url.pathname === "/test/requests" && req.method === "GET") return answer(200, JSON.stringify(requests), "application/json");

    if (req.method !== "GET" && req.method !== "HEAD") return answer(405, "method not allowed");
    if (!url.pathname.startsWith(`${base}/`)) return answer(404, "not found");
    const name = fileName(url.pathname.slice(base.length + 1));
    if (name === null) return answer(404, "not found");
    const isFeed = CHANNELS.has(name);
    entry.kind = isFeed ? "feed" : "file";
    if (isFeed) feedRequests++;
    const statusFor = knobs.statusFor ?? "all";
    if (knobs.status !== undefined && (statusFor === "all" || statusFor === entry.kind)) return answer(knobs.status, `status ${knobs.status}`);
    const moved = knobs.redirect;
    if (moved && ((moved.for ?? "all") === "all" || moved.for === entry.kind)) {
      entry.status = moved.status ?? 302;
      res.writeHead(entry.status, { Location: `${moved.to.replace(/\/+$/, "")}/${encodeURIComponent(name)}${url.search}`, "Content-Length": "0" });
      return void res.end();
    }

    if (isFeed) {
      let text;
      try {
        text = description(name);
      } catch {
        return answer(404, "not found");
      }
      return void sendDescription(req, res, text, entry);
    }
    const file = join(o.dir, name);
    let size;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error("not a file");
      size = st.size;
    } catch {
      return answer(404, "not found");
    }
    sendFile(req, res, file, size, entry);
  };
  const server = o.tls ? createTlsServer({ cert: o.tls.cert, key: o.tls.key }, handler) : createServer(handler);
  server.on("connection", (s) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port ?? 0, o.host ?? "127.0.0.1", () => {
      const addr = server.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      const origin = `${o.tls ? "https" : "http"}://${o.host ?? "127.0.0.1"}:${port}`;
      resolve({
        port,
        origin,
        /** The feed address for desktop.json's update.url. */
        url: `${origin}${base}`,
        requests,
        /** @param {Knobs} k */
        set(k) {
          knobs = checkKnobs({ ...k });
        },
        knobs: () => ({ ...knobs }),
        close() {
          return new Promise((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done(undefined));
          });
        },
      });
    });
  });
}
