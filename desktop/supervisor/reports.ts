// Crash reports as the main process writes them: a core's exit with that core's own last lines,
// and the shell's own failures. Every report is scrubbed whole, with every secret this launch's
// cores have named.
import { coreExitReport, describe, writeCrash } from "../diagnostics/crash.js";
import type { SupervisorView } from "./supervisorview.js";

/**
 * Writes the crash report of a core's exit with that core's last lines, and logs "[app] <what>
 * (code <code>, signal <signal>); report <name>", "not written" when it could not be. Gives the
 * report's name, "" when it was not written.
 */
export function reportCoreExit(shell: SupervisorView, what: string, code: number | null, signal: string | null, lines: readonly string[]): string {
  const text = coreExitReport(describe("core-exit", [["code", code], ["signal", signal]], undefined, shell.version), lines);
  const name = writeCrash(shell.crashesDir(), text, new Date(shell.now()), shell.secrets);
  shell.log(`[app] ${what} (code ${String(code)}, signal ${String(signal)}); report ${name ?? "not written"}`);
  return name ?? "";
}

/** Writes a report of the shell's own failure and logs its name. */
export function writeAppReport(shell: SupervisorView, text: string): void {
  const name = writeCrash(shell.crashesDir(), text, new Date(shell.now()), shell.secrets);
  shell.log(name ? `[app] crash report ${name}` : "[app] crash report not written");
}
