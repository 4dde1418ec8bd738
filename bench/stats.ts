// Small helpers shared by the bench sections.
import crypto from "node:crypto";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Random bytes between JPEG start and end markers: incompressible like a real photo, same Base64 size.
export function jpegLikeDataUrl(bytes: number): string {
  const body = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    crypto.randomBytes(bytes - 6),
    Buffer.from([0xff, 0xd9]),
  ]);
  return `data:image/jpeg;base64,${body.toString("base64")}`;
}

export interface Memory {
  rss: number;
  heapUsed: number;
  /** Memory outside the JavaScript heap that the engine knows of (buffers among it). */
  external: number;
  /** Whether a collection was forced before reading (the process runs with --expose-gc). */
  collected: boolean;
}

/** This process's memory, after two forced collections where they are available. */
export function readMemory(): Memory {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const { rss, heapUsed, external } = process.memoryUsage();
  return { rss, heapUsed, external, collected: gc !== undefined };
}
