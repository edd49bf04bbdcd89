// What a person meets before the shell runs: the launcher's --help and --version, which answer
// and start nothing, and the desktop entry with the icons an install puts in place.
import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./support/shell.js";

const base = mkdtempSync(join(tmpdir(), "kessa-help-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

// A node and a chromium of the test's own in front of the search path: the launcher's last step
// runs node on the built shell, which the fake records.
const bin = join(base, "bin");
mkdirSync(bin);
const started = join(base, "started");
for (const name of ["node", "chromium"]) {
  writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${started}"\n`);
  chmodSync(join(bin, name), 0o755);
}

function launch(args: string[]): { code: number | null; out: string; err: string; started: string } {
  rmSync(started, { force: true });
  const r = spawnSync(join(ROOT, "bin", "kessa-desktop"), args, {
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: join(base, "home"), KESSA_TOOLKIT: "chromium" },
    encoding: "utf8",
    timeout: 10000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr, started: existsSync(started) ? readFileSync(started, "utf8") : "" };
}

const version = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

describe("bin/kessa-desktop", () => {
  it.each([["--help"], ["-h"], ["--kessa-project=/tmp/x", "--help"], ["--version", "--help"]])("answers %j with its help, and starts nothing", (...args) => {
    const r = launch(args);
    expect([r.code, r.err, r.started]).toEqual([0, "", ""]);
    expect(r.out.split("\n")[0]).toBe(`kessa ${version}-dev: the desktop app of kessa, a local work tool.`);
    expect(r.out).toMatch(/--kessa-project=<folder>/);
    expect(r.out).toMatch(/needs a graphical session/);
    expect(r.out).toContain(`The log:          ${join(base, "home", ".local/share/kessa/logs/app.log")}`);
  });

  it.each([["--version"], ["-V"], ["--kessa-project=/tmp/x", "--version"]])("answers %j with its version, and starts nothing", (...args) => {
    expect(launch(args)).toEqual({ code: 0, out: `kessa ${version}-dev\n`, err: "", started: "" });
  });

  it("starts the shell with any other arguments, as they are", () => {
    const r = launch(["--kessa-project=/tmp/x"]);
    expect(r.started).toBe(`node ${join(ROOT, "out", "main.js")} --kessa-project=/tmp/x\n`);
  });
});

/** A PNG's width and height. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** A desktop entry's keys, after checking it is one. */
function entry(name: string): Record<string, string> {
  const lines = readFileSync(join(ROOT, "dist-files", name), "utf8")
    .split("\n")
    .filter((l) => l !== "" && !l.startsWith("#"));
  expect(lines[0]).toBe("[Desktop Entry]");
  return Object.fromEntries(lines.slice(1).map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
}

describe("the desktop entry and its icons", () => {
  it("names the launcher, the icon and the window class the shell's windows carry", () => {
    const keys = entry("kessa.desktop");
    expect(keys).toMatchObject({ Type: "Application", Name: "kessa", Exec: "kessa-desktop", Icon: "kessa", Terminal: "false", StartupWMClass: "kessa" });
    expect(keys.NoDisplay).toBeUndefined();
  });

  it("has a hidden twin under the app id the browser gives kessa's windows on Wayland, with the same name, icon and start", () => {
    // The app id is the browser's own (test/wayland.test.ts reads it from the compositor).
    const main = entry("kessa.desktop");
    const twin = entry("chrome-kessa__-Default.desktop");
    expect(twin).toMatchObject({ Type: "Application", NoDisplay: "true", StartupWMClass: "chrome-kessa__-Default" });
    for (const key of ["Name", "Exec", "TryExec", "Icon", "Terminal"]) expect(twin[key], key).toBe(main[key]);
  });

  it("is built with an icon drawn at each size from 16 to 512 pixels", () => {
    for (const size of [16, 32, 48, 64, 128, 256, 512]) expect(pngSize(join(ROOT, "out", `icon-${size}.png`))).toEqual([size, size]);
    expect(pngSize(join(ROOT, "out", "icon.png"))).toEqual([256, 256]);
  });
});
