// `npm start`: runs the built shell through its launcher, on the stand-in core unless KESSA_CORE
// names another. Signals reach the shell, and the shell's exit code is this one's.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env };
if (!env.KESSA_CORE) env.KESSA_CORE = join(root, "dev", "core", "kessa");

const child = spawn(join(root, "bin", "kessa-desktop"), process.argv.slice(2), { stdio: "inherit", env });
for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
