// Small tests on untyped values (parsed JSON, bridge arguments) that both halves and the tools share.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text with at least one code unit. */
export function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A text that is not blank and at most `maxLength` code units long, white space included. */
export function isUsableText(value: unknown, maxLength: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= maxLength;
}

/**
 * Whether a JSON-like value nests deeper than `maxDepth` lists and records. Walks with its own stack,
 * so a hostile depth cannot overflow the call stack the way a recursive walk (or JSON.stringify) would.
 */
export function nestsDeeperThan(value: unknown, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop() as [unknown, number];
    if (typeof current !== "object" || current === null) continue;
    if (depth + 1 > maxDepth) return true;
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) {
      if (typeof child === "object" && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}
