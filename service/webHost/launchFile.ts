// The address the browser opens, kept off its command line (which every account on the machine can read):
// a small page in an owner-only folder of the data directory that sends the browser on to the page address
// with its launch code. The code is single-use, so the file is worth nothing once the page has connected.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const LAUNCH_DIR = "launch";
export const LAUNCH_FILE_NAME = "open-terminal.html";

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Writes the launch file (folder 0700, file 0600) and answers its path. */
export function writeLaunchFile(dataDir: string, pageUrl: string): string {
  const folder = path.join(dataDir, LAUNCH_DIR);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // An older folder may have been made with other rights: it is ours, so it is narrowed.
  fs.chmodSync(folder, 0o700);
  const file = path.join(folder, LAUNCH_FILE_NAME);
  fs.rmSync(file, { force: true });
  const target = escapeAttribute(pageUrl);
  const html = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0; url=${target}"><title>VivozarOZ Register</title>\n`;
  fs.writeFileSync(file, html, { encoding: "utf8", mode: 0o600, flag: "wx" });
  return file;
}

export function launchFileUrl(file: string): string {
  return pathToFileURL(file).href;
}

export function removeLaunchFile(file: string): void {
  fs.rmSync(file, { force: true });
}
