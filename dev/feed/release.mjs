// The release maker: puts a release file into a feed folder and writes the feed's description
// for it, as electron-builder publishes a release. Also makes fake AppImages: small executable
// scripts (with padding to any size) that say when they were started and with what.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, copyFile, mkdir, open, rename, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { writeFeedYaml } from "./yaml.mjs";

/** The description's file name per platform, as the update engine asks for it. */
export const CHANNEL_FILES = Object.freeze({ linux: "latest-linux.yml", win32: "latest.yml", darwin: "latest-mac.yml" });

/** @param {string} platform @param {string} version */
export function releaseName(platform, version) {
  if (platform === "win32") return `kessa-setup-${version}.exe`;
  if (platform === "darwin") return `kessa-${version}-mac.zip`;
  return `kessa-${version}.AppImage`;
}

/** The kept description of one version, which the feed's `offer` knob serves. */
export function versionFile(channelFile, version) {
  return channelFile.replace(/\.yml$/, `@${version}.yml`);
}

/**
 * Base64 SHA-512 of a file, streamed.
 * @param {string} file
 * @returns {Promise<string>}
 */
export function sha512Of(file) {
  return new Promise((resolve, reject) => {
    const h = createHash("sha512");
    createReadStream(file, { highWaterMark: 1 << 20 })
      .on("error", reject)
      .on("data", (c) => h.update(c))
      .on("end", () => resolve(h.digest("base64")));
  });
}

async function writeWholeFile(file, text) {
  await writeFile(`${file}.tmp`, text);
  await rename(`${file}.tmp`, file);
}

/**
 * Makes a release in the feed folder `dir`: the file under its release name (copied unless it
 * is already there), then the description naming it, for `version` on `platform`. The newest
 * release made is what the feed offers; every one stays offerable by version.
 * @param {{ dir: string, file: string, version: string, platform?: "linux" | "win32" | "darwin", name?: string, releaseDate?: string }} o
 * @returns {Promise<{ name: string, sha512: string, size: number, yml: string, info: import("./yaml.mjs").FeedInfo }>}
 */
export async function makeRelease(o) {
  const platform = o.platform ?? "linux";
  const name = o.name ?? releaseName(platform, o.version);
  if (name !== basename(name) || name === "" || name.startsWith(".")) throw new Error(`not a release file name: ${name}`);
  await mkdir(o.dir, { recursive: true });
  const into = join(o.dir, name);
  if (into !== o.file) await copyFile(o.file, into);
  const [sha512, { size }] = await Promise.all([sha512Of(into), stat(into)]);
  const info = {
    version: o.version,
    files: [{ url: name, sha512, size }],
    path: name,
    sha512,
    releaseDate: o.releaseDate ?? new Date().toISOString(),
  };
  const channel = CHANNEL_FILES[platform] ?? CHANNEL_FILES.linux;
  const text = writeFeedYaml(info);
  await writeWholeFile(join(o.dir, versionFile(channel, o.version)), text);
  const yml = join(o.dir, channel);
  await writeWholeFile(yml, text);
  return { name, sha512, size, yml, info };
}

/**
 * A fake AppImage: a shell script that appends "<version> <APPIMAGE_SILENT_INSTALL> <its path>"
 * to the file named by KESSA_FAKE_APPIMAGE_LOG when it is started, then exits; padded with
 * random bytes (after the script's exit, never read) to `size` bytes when asked.
 * @param {string} file
 * @param {{ version: string, size?: number }} o
 */
export async function makeFakeAppImage(file, o) {
  const script = Buffer.from(
    [
      "#!/bin/sh",
      `# a stand-in kessa AppImage, version ${o.version}`,
      'if [ -n "${KESSA_FAKE_APPIMAGE_LOG:-}" ]; then',
      `  printf '%s %s %s\\n' '${o.version}' "\${APPIMAGE_SILENT_INSTALL:-}" "$0" >> "$KESSA_FAKE_APPIMAGE_LOG"`,
      "fi",
      "exit 0",
      "",
    ].join("\n"),
  );
  const fh = await open(file, "w", 0o755);
  try {
    await fh.write(script);
    let left = Math.max(0, (o.size ?? 0) - script.length);
    while (left > 0) {
      const n = Math.min(left, 4 << 20);
      await fh.write(randomBytes(n));
      left -= n;
    }
  } finally {
    await fh.close();
  }
  await chmod(file, 0o755);
  return file;
}
