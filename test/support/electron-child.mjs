// Runs a built Electron entry in Node against the Electron double, as Electron runs it: the entry
// module is evaluated first, top-level awaits and all, and only then is the app ready (Electron's
// ES module guide). Arguments: the double's bundle, the entry, then the shell's own arguments.
// The double says each step on standard error ("electron-double: ..."); the app's end is this
// process's exit.
import { register } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

const [bundle, entry] = process.argv.slice(2);
const doubleUrl = pathToFileURL(bundle).href;
register(new URL("./electron-hooks.mjs", import.meta.url), { data: { double: doubleUrl } });

const { double } = await import(doubleUrl);
// The app is the checkout, as `electron <checkout>` runs it: out/ lies in it.
const appPath = join(dirname(entry), "..");
double.reset({ appPath, platform: process.platform });
double.say = (line) => process.stderr.write(`electron-double: ${line}\n`);
double.onExit = (code) => process.exit(code);
process.resourcesPath = appPath;

await import(pathToFileURL(entry).href);
double.say("the entry has evaluated");
double.ready();
