// The code editor's command line. The path is always one argument of a program run directly,
// never through a shell, and must be absolute, so it can never be read as one of the program's
// options.
import { rulesFor } from "./fences.js";

export const NOT_ABSOLUTE = "not an absolute path";

export type CodeCommand = { ok: true; bin: string; args: string[] } | { ok: false; err: string };

/**
 * The editor for a path: "code" with the path, or on macOS the fallback `open -a "Visual Studio
 * Code"` with the path. Windows paths follow Windows rules; every other platform follows posix.
 */
/**
 * On Windows the `code` on the search path is `bin\code.cmd`, which a program started without a
 * shell cannot run: the editor's own `Code.exe` beside that folder is started instead. Gives its
 * path, or null when no such editor is on the search path.
 */
export function windowsCode(pathVar: unknown, exists: (p: string) => boolean): string | null {
  if (typeof pathVar !== "string") return null;
  const rules = rulesFor("win32");
  for (const dir of pathVar.split(";")) {
    if (!dir || !rules.isAbsolute(dir)) continue;
    try {
      if (!exists(rules.join(dir, "code.cmd"))) continue;
      const exe = rules.join(rules.dirname(rules.resolve(dir)), "Code.exe");
      if (exists(exe)) return exe;
    } catch {}
  }
  return null;
}

export function codeCommand(p: unknown, platform?: string): CodeCommand {
  const rules = rulesFor(platform === "win32" ? "win32" : "posix");
  if (typeof p !== "string" || p === "" || p.includes("\0") || !rules.isAbsolute(p)) return { ok: false, err: NOT_ABSOLUTE };
  if (platform === "darwin") return { ok: true, bin: "open", args: ["-a", "Visual Studio Code", p] };
  return { ok: true, bin: "code", args: [p] };
}
