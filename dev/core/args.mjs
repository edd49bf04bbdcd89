// The stand-in's command line: the same words the shell passes to the real core, read strictly so
// a shell that spawns the core wrongly finds out at once (exit 2) rather than from a hang.

export const USAGE =
  "usage: kessa desk <project> [--listen 127.0.0.1:<port>] [--handoff-file <file>] [--exit-with-stdin]";

/**
 * @typedef {object} DeskArgs
 * @property {"desk"} command
 * @property {string} project   the folder as given (made absolute by the caller)
 * @property {string} host      always "127.0.0.1"
 * @property {number} port      0 takes any free port
 * @property {string | null} handoffFile
 * @property {boolean} exitWithStdin
 */

/**
 * @param {string[]} argv the arguments after the program's name
 * @returns {{ ok: true, args: DeskArgs } | { ok: true, info: "help" | "version" } | { ok: false, error: string }}
 */
export function parseArgs(argv) {
  if (argv.length === 1 && (argv[0] === "--help" || argv[0] === "-h" || argv[0] === "help")) {
    return { ok: true, info: "help" };
  }
  if (argv.length === 1 && (argv[0] === "--version" || argv[0] === "version")) {
    return { ok: true, info: "version" };
  }
  const [command, ...rest] = argv;
  if (command === undefined) return { ok: false, error: "no command given" };
  if (command !== "desk") return { ok: false, error: `unknown command ${JSON.stringify(command)}` };

  /** @type {string | null} */
  let project = null;
  let listen = "127.0.0.1:0";
  /** @type {string | null} */
  let handoffFile = null;
  let exitWithStdin = false;

  for (let i = 0; i < rest.length; i++) {
    const arg = /** @type {string} */ (rest[i]);
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    /** @returns {string | null} */
    const value = () => {
      if (eq > 0) return arg.slice(eq + 1);
      const next = rest[i + 1];
      if (next === undefined) return null;
      i++;
      return next;
    };
    if (flag === "--listen") {
      const v = value();
      if (v === null) return { ok: false, error: "--listen needs an address" };
      listen = v;
    } else if (flag === "--handoff-file") {
      const v = value();
      if (v === null || v === "") return { ok: false, error: "--handoff-file needs a file" };
      handoffFile = v;
    } else if (flag === "--exit-with-stdin") {
      if (eq > 0) return { ok: false, error: "--exit-with-stdin takes no value" };
      exitWithStdin = true;
    } else if (arg.startsWith("-") && arg !== "-") {
      return { ok: false, error: `unknown flag ${JSON.stringify(flag)}` };
    } else if (project === null) {
      project = arg;
    } else {
      return { ok: false, error: `unexpected argument ${JSON.stringify(arg)}` };
    }
  }

  if (project === null || project === "") return { ok: false, error: "desk needs a project folder" };
  const address = parseListen(listen);
  if (!address.ok) return address;
  return {
    ok: true,
    args: { command: "desk", project, host: address.host, port: address.port, handoffFile, exitWithStdin },
  };
}

/**
 * Only the IPv4 loopback address is accepted: the desk and its bearer-guarded endpoints must never
 * be reachable from another machine.
 * @param {string} text
 * @returns {{ ok: true, host: string, port: number } | { ok: false, error: string }}
 */
export function parseListen(text) {
  const m = /^([^:]+):(\d{1,5})$/.exec(text);
  if (!m) return { ok: false, error: `--listen wants 127.0.0.1:<port>, not ${JSON.stringify(text)}` };
  const host = /** @type {string} */ (m[1]);
  const port = Number(m[2]);
  if (host !== "127.0.0.1") return { ok: false, error: `--listen must be on 127.0.0.1, not ${JSON.stringify(host)}` };
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    return { ok: false, error: `--listen port out of range: ${m[2]}` };
  }
  return { ok: true, host, port };
}
