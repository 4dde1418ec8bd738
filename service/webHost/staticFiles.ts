// The built interface as static files: only regular files inside the interface folder, never a listing,
// never a path that leads out of it (by "..", an encoded separator or a symbolic link).
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { contentTypeOf, resolveStaticFile } from "../pageFiles.js";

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
