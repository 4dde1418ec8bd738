// Release versions as the update feed and the guard read them: semantic-version order, and the channel a
// version belongs to (its prerelease word, else stable).

/** The channel of a release without a prerelease part. */
export const STABLE_CHANNEL = "stable";

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** The version's parts, or undefined when it is no semantic version. */
function versionParts(version: string): { core: number[]; pre: string[] } | undefined {
  const match = VERSION.exec(version.trim());
  if (!match) return undefined;
  return { core: [match[1], match[2], match[3]].map(Number), pre: match[4] ? match[4].split(".") : [] };
}

/** The channel a version belongs to: its prerelease's first word ("beta" for 1.3.0-beta.1), else stable. */
export function channelOfVersion(version: string): string {
  const pre = versionParts(version)?.pre[0];
  return pre === undefined ? STABLE_CHANNEL : pre.replace(/\d+$/, "").toLowerCase() || STABLE_CHANNEL;
}

/** Semantic-version order: negative when a is older than b; undefined when either is no version. */
export function compareVersions(a: string, b: string): number | undefined {
  const x = versionParts(a);
  const y = versionParts(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < 3; i += 1) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  // A prerelease comes before its release.
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i += 1) {
    const [p, q] = [x.pre[i], y.pre[i]];
    if (p === q) continue;
    const [pn, qn] = [/^\d+$/.test(p), /^\d+$/.test(q)];
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return x.pre.length - y.pre.length;
}
