// The one-line machine description shown on the dashboard: "{HOST} • {OS NAME} • {OS VERSION}".
import { getHost } from "./host.js";

export interface MachineInputs {
  hostname: string;
  platform: string;
  /** Kernel release as the OS reports it. */
  release: string;
  /** Text of /etc/os-release; undefined when it cannot be read. Only Linux looks at it. */
  osRelease?: string;
}

const SEPARATOR = " \u2022 ";
// Windows 11 still reports itself as 10.0; only its build number tells it apart.
const FIRST_WINDOWS_11_BUILD = 22000;

/** Key/value pairs of an os-release text; a later line wins over an earlier one. */
export function parseOsRelease(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split("\n")) {
    if (line.indexOf("=", 1) === -1) continue;
    const eq = line.indexOf("=");
    let value = line.slice(eq + 1).trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    entries.set(line.slice(0, eq).trim(), value);
  }
  return entries;
}

function linuxPieces(release: string, osRelease: string | undefined): [string, string] {
  const kernel = release.split("-")[0];
  if (osRelease === undefined) return ["LINUX", kernel];
  const entries = parseOsRelease(osRelease);
  const pick = (key: string) => entries.get(key) ?? "";
  const name = pick("PRETTY_NAME") || pick("NAME") || pick("ID");
  const versionId = pick("VERSION_ID");
  const buildId = pick("BUILD_ID");
  let version = kernel;
  if (versionId) version = versionId.toUpperCase();
  else if (buildId && buildId.toLowerCase() !== "rolling") version = buildId.toUpperCase();
  return [name ? name.toUpperCase() : "LINUX", version];
}

function windowsName(release: string): string {
  const build = release.split(".")[2] ?? "";
  return /^\d+$/.test(build) && Number(build) >= FIRST_WINDOWS_11_BUILD ? "WINDOWS 11" : "WINDOWS 10";
}

export function summarizeMachine(inputs: MachineInputs): string {
  const { platform, release } = inputs;
  let osName: string;
  let osVer: string;
  if (platform === "linux") [osName, osVer] = linuxPieces(release, inputs.osRelease);
  else if (platform === "win32") [osName, osVer] = [windowsName(release), release];
  else if (platform === "darwin") [osName, osVer] = ["MACOS", release];
  else [osName, osVer] = [platform.toUpperCase(), release];
  return [inputs.hostname.toUpperCase(), osName, osVer].join(SEPARATOR);
}

/** Read from the OS at each call: the host name may change while the service runs. */
export function getMachineSummary(): string {
  const { system } = getHost();
  const platform = system.platform();
  return summarizeMachine({
    hostname: system.hostname(),
    platform,
    release: system.release(),
    osRelease: platform === "linux" ? system.readOsRelease() : undefined,
  });
}
