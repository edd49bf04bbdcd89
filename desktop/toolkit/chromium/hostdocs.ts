// The host's own documents: what a browser window shows before the shell loads a page into it
// (its first document, and the empty one it goes to). They are served by the host itself, on a
// loopback port, under the name "kessa", which the browser reaches there as through a proxy (its
// proxy script sends that one name to the port, and everything else direct): an app window the
// browser opens on such an address is named after it, so every window of the shell is "kessa" to
// the desktop (its window class, its task bar entry, its title), and stands in the window's own
// colour from its first frame, never the browser's white or an address as its title. A proxy
// script is an ordinary setting of the browser's, where mapping the name itself would have the
// browser warn a person about the switch in every window.
import { createServer, type Server } from "node:http";
import { colourDigits } from "./colour.js";

/** The name the host's documents are served under. */
export const HOST_NAME = "kessa";
const ORIGIN = `http://${HOST_NAME}`;

/** The address of a host document in the window's colour, with the mark (when given) by which the host knows its window. */
export function hostDocumentUrl(background: unknown, mark: string | null = null): string {
  return `${ORIGIN}/?bg=${colourDigits(background)}${mark ? `#${encodeURIComponent(mark)}` : ""}`;
}

/** The web proxy the environment names, as a proxy script gives it, and the hosts it leaves out. */
export interface EnvironmentProxy {
  /** "PROXY host:port", "SOCKS5 host:port" or "SOCKS host:port". */
  via: string;
  /** The names (and their subdomains) that go direct, as no_proxy lists them; "*" for every one. */
  bypass: string[];
}

/**
 * The proxy the environment names for the web (https_proxy, http_proxy, then all_proxy, in either
 * case), or null. A proxy script takes the place of the system's settings in the browser, so the
 * one a session sets this way is carried into it; credentials in the address cannot be.
 */
export function environmentProxy(env: Record<string, string | undefined>): EnvironmentProxy | null {
  for (const name of ["https_proxy", "HTTPS_PROXY", "http_proxy", "HTTP_PROXY", "all_proxy", "ALL_PROXY"]) {
    const value = env[name]?.trim();
    if (!value) continue;
    let u: URL;
    try {
      u = new URL(value.includes("://") ? value : `http://${value}`);
    } catch {
      continue;
    }
    const kind = { "http:": "PROXY", "https:": "PROXY", "socks5:": "SOCKS5", "socks5h:": "SOCKS5", "socks4:": "SOCKS", "socks:": "SOCKS" }[u.protocol];
    if (!kind || !u.hostname) continue;
    const port = u.port || (kind === "PROXY" ? (u.protocol === "https:" ? "443" : "80") : "1080");
    const bypass = (env.no_proxy ?? env.NO_PROXY ?? "")
      .split(/[\s,]+/)
      .map((h) => h.replace(/^\*?\./, "").replace(/:\d+$/, "").toLowerCase())
      .filter(Boolean);
    return { via: `${kind} ${u.hostname}:${port}`, bypass };
  }
  return null;
}

/**
 * The browser's proxy script: the host's name to its documents' port; loopback addresses direct;
 * every other address through the environment's proxy where it names one (direct when that fails),
 * else direct.
 */
export function proxyScript(port: number, proxy: EnvironmentProxy | null = null): string {
  const rest = proxy
    ? `var skip = ${JSON.stringify(proxy.bypass)}; var h = host.toLowerCase(); ` +
      `if (h === "localhost" || /^127\\./.test(h) || h === "[::1]" || h === "::1") return "DIRECT"; ` +
      `for (var i = 0; i < skip.length; i++) if (skip[i] === "*" || h === skip[i] || h.slice(-skip[i].length - 1) === "." + skip[i]) return "DIRECT"; ` +
      `return ${JSON.stringify(`${proxy.via}; DIRECT`)};`
    : `return "DIRECT";`;
  return `function FindProxyForURL(url, host) { if (host === ${JSON.stringify(HOST_NAME)}) return "PROXY 127.0.0.1:${port}"; ${rest} }`;
}

/** Whether an address is one of the host's own documents (no page of anyone's). */
export function isHostDocument(url: unknown): boolean {
  return typeof url === "string" && (url === ORIGIN || url.startsWith(`${ORIGIN}/`));
}

/** The mark of a window's first document, or null for any other address. */
export function hostDocumentMark(url: unknown): string | null {
  if (!isHostDocument(url)) return null;
  const s = url as string;
  const hash = s.indexOf("#");
  if (hash < 0) return null;
  try {
    return decodeURIComponent(s.slice(hash + 1)) || null;
  } catch {
    return null;
  }
}

/**
 * The document itself: the window's colour and the app's name, nothing to run. The colour comes
 * from the address, digits only, so nothing of it can be anything but a colour.
 */
export function hostDocument(query: string): string {
  const bg = /(?:^|&)bg=([0-9a-f]{6})(?:&|$)/i.exec(query)?.[1] ?? "000000";
  return `<!doctype html><html style="background:#${bg}"><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>${HOST_NAME}</title></head><body></body></html>`;
}

export interface HostDocuments {
  /** The loopback port the documents are served on. */
  readonly port: number;
  close(): void;
}

/** Serves the host's documents on a free loopback port; fails when no port can be had. */
export function serveHostDocuments(): Promise<HostDocuments> {
  const server: Server = createServer((req, res) => {
    // Asked as a proxy is, with the whole address; only the host's own name is served.
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? "/", ORIGIN);
    } catch {
      url = null;
    }
    const query = url?.search.replace(/^\?/, "") ?? "";
    if ((req.method !== "GET" && req.method !== "HEAD") || !url || url.host !== HOST_NAME || url.pathname !== "/") {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end();
      return;
    }
    const body = Buffer.from(hostDocument(query), "utf8");
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "Content-Security-Policy": "default-src 'none'",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  });
  // Nothing here keeps the process alive.
  server.unref();
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (!address || typeof address === "string") {
        server.close();
        reject(new Error("no loopback port for the host's documents"));
        return;
      }
      resolve({ port: address.port, close: () => server.close() });
    });
  });
}
