// The built interface as static files: only regular files inside the interface folder, never a listing,
// never a path that leads out of it (by "..", an encoded separator or a symbolic link).
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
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

/** Answers a GET or HEAD for the built interface; `headers` go on every answer, refusals included. */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  uiRoot: string,
  headers: Record<string, string>,
): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...headers, Allow: "GET, HEAD", "Content-Length": "0" });
    res.end();
    return;
  }
  const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  const file = resolveStaticFile(uiRoot, pathname);
  if (!file) {
    const body = "No encontrado.";
    res.writeHead(404, {
      ...headers,
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    res.writeHead(404, { ...headers, "Content-Length": "0" });
    res.end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    "Content-Type": contentTypeOf(file),
    "Content-Length": String(size),
    "Cache-Control": "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
