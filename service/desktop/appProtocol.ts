// The desktop build's page comes from a scheme of its own, "app://register/", answered only from the built
// interface folder: a page from anywhere else on disk is not of this origin, so it gets neither the bridge
// nor the camera, and the policy's 'self' admits this folder's scripts only. The scheme is privileged
// (standard, secure, fetch-capable) so that the face engines can fetch their models from it, which they
// cannot do from file://, and every answer carries the same headers as the web host's.
import fs from "node:fs";
import { PAGE_RESPONSE_HEADERS } from "../../bridge/contentPolicy.js";
import { contentTypeOf, resolveStaticFile } from "../pageFiles.js";

export const APP_SCHEME = "app";
export const APP_HOST = "register";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;

/** How the scheme is registered, before the runtime is ready; Electron's `CustomScheme` has this shape. */
export const APP_SCHEME_PRIVILEGES = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
};

/** The address parsed, or undefined when it is none; a page's own address is judged whole, never by prefix. */
export function parseAddress(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** True for an address of the application's own origin (no user, password or port in it). */
export function isAppPageUrl(address: string): boolean {
  const url = parseAddress(address);
  return (
    url !== undefined &&
    url.protocol === `${APP_SCHEME}:` &&
    url.hostname === APP_HOST &&
    url.port === "" &&
    url.username === "" &&
    url.password === ""
  );
}

function plain(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { ...PAGE_RESPONSE_HEADERS, "Content-Type": "text/plain; charset=utf-8", ...extra },
  });
}

/** The answer to one request of the scheme, from the interface folder `uiRoot` (a real path). */
export function answerAppRequest(uiRoot: string, request: { url: string; method: string }): Response {
  if (request.method !== "GET" && request.method !== "HEAD")
    return plain(405, "Método no permitido.", { Allow: "GET, HEAD" });
  if (!isAppPageUrl(request.url)) return plain(404, "No encontrado.");
  const file = resolveStaticFile(uiRoot, new URL(request.url).pathname);
  let body: Buffer | undefined;
  try {
    body = file === undefined ? undefined : fs.readFileSync(file);
  } catch {
    body = undefined;
  }
  if (file === undefined || body === undefined) return plain(404, "No encontrado.");
  return new Response(request.method === "HEAD" ? null : new Uint8Array(body), {
    status: 200,
    headers: {
      ...PAGE_RESPONSE_HEADERS,
      "Content-Type": contentTypeOf(file),
      "Content-Length": String(body.length),
      "Cache-Control": "no-cache",
    },
  });
}
