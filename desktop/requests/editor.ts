// Opening a path in the code editor: the program started on its own, with the path as its one
// argument and nothing of the shell's attached, and the macOS fallback when `code` is not there.
import { existsSync } from "node:fs";
import { codeCommand, windowsCode } from "./editorplan.js";
import type { RequestHost } from "./requesthost.js";

function notFound(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === "ENOENT";
}

function environment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === "string") out[k] = v;
  return out;
}

/** Starts a program detached, with no standard streams; completes once it has started. */
function start(host: RequestHost, bin: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let started = false;
    let child;
    try {
      child = host.spawn(bin, args, { detached: true, stdio: "ignore", shell: false, env: environment(host.env) });
    } catch (e) {
      reject(e);
      return;
    }
    child.on("error", (e) => {
      if (!started) reject(e);
    });
    child.once("spawn", () => {
      started = true;
      child.unref();
      resolve();
    });
  });
}

/** Opens a file or a folder in Visual Studio Code; fails with a reason. */
export async function openInCode(host: RequestHost, p: unknown): Promise<void> {
  const cmd = codeCommand(p, host.platform === "win32" ? "win32" : "linux");
  if (!cmd.ok) throw new Error(cmd.err);
  const path = p as string;
  if (!existsSync(path)) throw new Error(`${path} does not exist`);
  let bin = cmd.bin;
  if (host.platform === "win32") {
    const pathVar = Object.entries(host.env).find(([k]) => k.toLowerCase() === "path")?.[1];
    bin = windowsCode(pathVar, existsSync) ?? bin;
  }
  try {
    await start(host, bin, cmd.args);
  } catch (e) {
    if (!notFound(e)) throw e;
    if (host.platform !== "darwin") throw new Error("`code` is not on PATH");
    const fallback = codeCommand(path, "darwin");
    if (!fallback.ok) throw new Error(fallback.err);
    await start(host, fallback.bin, fallback.args);
  }
}
