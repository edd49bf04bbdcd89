// The feed's command line: `kessa-feed serve` runs a feed on a folder, `kessa-feed release`
// makes a release in one, `kessa-feed fake` makes a fake AppImage.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { makeFakeAppImage, makeRelease } from "./release.mjs";
import { checkKnobs, startFeed } from "./server.mjs";

const USAGE = `usage:
  kessa-feed serve --dir <folder> [--port <n>] [--host <address>] [--base /updates/latest] [--knobs <json>] [--cert <pem> --key <pem>]
  kessa-feed release --dir <folder> --file <file> --version <v> [--platform linux|win32|darwin]
  kessa-feed fake --out <file> --version <v> [--size <bytes>]`;

/**
 * Ends the process with status 2, so callers put no return after it and the code below a failed
 * check never runs.
 */
function fail(text) {
  process.stderr.write(`kessa-feed: ${text}\n${USAGE}\n`);
  process.exit(2);
}

/**
 * The command must come first: with `--dir x serve`, "--dir" itself would be taken as the command.
 */
const [command, ...rest] = process.argv.slice(2);
let values;
try {
  // Parsing is strict by default, so an unknown option or a stray positional throws and ends in
  // the usage text. One table serves all three commands, and values arrive as strings, hence the
  // Number() calls below.
  ({ values } = parseArgs({
    args: rest,
    options: {
      dir: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      cert: { type: "string" },
      key: { type: "string" },
      base: { type: "string" },
      knobs: { type: "string" },
      file: { type: "string" },
      version: { type: "string" },
      platform: { type: "string" },
      out: { type: "string" },
      size: { type: "string" },
    },
  }));
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

if (command === "serve") {
  if (!values.dir) fail("serve needs --dir");
  let knobs = {};
  try {
    if (values.knobs) knobs = checkKnobs(JSON.parse(values.knobs));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  // Each `!` turns a path into a boolean, so the two sides differ exactly when one option is given
  // without the other; with neither, tls stays undefined.
  if (!values.cert !== !values.key) fail("serve needs both --cert and --key, or neither");
  const tls = values.cert && values.key ? { cert: readFileSync(values.cert, "utf8"), key: readFileSync(values.key, "utf8") } : undefined;
  const feed = await startFeed({ dir: values.dir, port: Number(values.port ?? 0), host: values.host, base: values.base, knobs, tls });
  // One JSON line, as the core's ready line: whoever started the feed learns where it is.
  process.stdout.write(JSON.stringify({ event: "ready", url: feed.url, port: feed.port }) + "\n");
  // Exits only once close() has resolved; both signals share this path.
  const stop = () => void feed.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
} else if (command === "release") {
  if (!values.dir || !values.file || !values.version) fail("release needs --dir, --file and --version");
  // Awaited before printing, so the JSON line appears only after both descriptions are written.
  const r = await makeRelease({ dir: values.dir, file: values.file, version: values.version, platform: values.platform ?? "linux" });
  process.stdout.write(JSON.stringify({ name: r.name, sha512: r.sha512, size: r.size, yml: r.yml }) + "\n");
} else if (command === "fake") {
  if (!values.out || !values.version) fail("fake needs --out and --version");
  // Size 0 means no padding. A size below the script's own length still yields the whole script,
  // since the padding is clamped at zero.
  await makeFakeAppImage(values.out, { version: values.version, size: values.size ? Number(values.size) : 0 });
} else {
  fail(command ? `no such command: ${command}` : "no command");
}
