// The built interface's files, as both runtimes serve them (the web host over HTTP, the desktop build over
// its own scheme): only regular files inside the interface folder, never a listing, never a path that leads
// out of it (by "..", an encoded separator, an absolute path or a symbolic link).
import fs from "node:fs";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};
const DEFAULT_CONTENT_TYPE = "application/octet-stream";

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  const outside = relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  return relative !== "" && !outside;
}

/**
 * The file that an address path names under `uiRoot` (a real path, symbolic links resolved), or undefined
 * when it names nothing servable. "/" is the entry page.
 */
export function resolveStaticFile(uiRoot: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const candidate = path.resolve(uiRoot, relative);
  if (!isInside(uiRoot, candidate)) return undefined;
  try {
    const real = fs.realpathSync(candidate);
    if (!isInside(uiRoot, real) || !fs.statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}
