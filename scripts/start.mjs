// `npm start`: runs the built shell through its launcher, on the stand-in core unless KESSA_CORE
// names another. Signals reach the shell, and the shell's exit code is this one's.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env };
if (!env.KESSA_CORE) env.KESSA_CORE = join(root, "dev", "core", "kessa");

const child = spawn(join(root, "bin", "kessa-desktop"), process.argv.slice(2), { stdio: "inherit", env });
for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(sig, () => child.kill(sig));
child.on("error", (e) => {
  console.error(`kessa: the launcher did not start: ${e.message}`);
  process.exit(1);
});
// A shell ended by a signal ends this as the shell's own parent would see it: 128 and the signal.
child.on("exit", (code, signal) => process.exit(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0)));
