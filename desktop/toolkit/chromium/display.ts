// Whether the display the browser drew on is still there. A browser that ends because its display
// went away (the X server or the compositor ended at a logout) did not crash: the session is over,
// and the shell ends with it instead of starting a browser that has nowhere to draw.
import { connect } from "node:net";
import { isAbsolute, join } from "node:path";

/** Where a display listens: a local socket (a path, or a name in Linux's abstract namespace) or a TCP port. */
export type DisplayAddress = { path: string; abstract?: string } | { host: string; port: number };

/**
 * The address of the display the browser uses: X11's `DISPLAY` when it draws on X11, else the
 * Wayland compositor's socket; null when there is none to look at (no display, or one handed over
 * as an open file).
 */
export function displayAddress(env: Record<string, string | undefined>, x11: boolean): DisplayAddress | null {
  const wayland = env.WAYLAND_DISPLAY;
  if (!x11 && wayland) {
    if (isAbsolute(wayland)) return { path: wayland };
    return env.XDG_RUNTIME_DIR ? { path: join(env.XDG_RUNTIME_DIR, wayland) } : null;
  }
  return x11Address(env.DISPLAY);
}

/** An X11 display name ("host:display.screen") as the address its server listens on. */
export function x11Address(display: string | undefined): DisplayAddress | null {
  const m = /^(.*):(\d+)(?:\.\d+)?$/.exec(display ?? "");
  if (!m) return null;
  const host = m[1] ?? "";
  const n = Number(m[2]);
  // A path before the colon names the socket itself (macOS's launchd display).
  if (host.startsWith("/")) return { path: `${host}:${n}` };
  if (host === "" || host === "unix") return { path: `/tmp/.X11-unix/X${n}`, abstract: `\0/tmp/.X11-unix/X${n}` };
  return { host, port: 6000 + n };
}

function reachable(target: { path: string } | { host: string; port: number }, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = "path" in target ? connect(target.path) : connect(target.port, target.host);
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Whether the display at this address takes a connection now; true when there is no address to look at. */
export async function displayPresent(address: DisplayAddress | null, ms = 1000): Promise<boolean> {
  if (!address) return true;
  if ("host" in address) return reachable(address, ms);
  if (await reachable({ path: address.path }, ms)) return true;
  // An X server may listen in the abstract namespace only (its socket file gone with /tmp's cleaning).
  return process.platform === "linux" && address.abstract !== undefined ? reachable({ path: address.abstract }, ms) : false;
}
