// One HTTPS exchange under the time bound, through the host's fetch. Redirects are never followed: a
// 3xx could carry the pairing code or the signed headers to another host and have its answer trusted.
// The answer's body is read up to a byte cap, so a broken or hostile peer cannot exhaust memory.
import { DEFAULT_FETCH_TIMEOUT_MS, getHost } from "../host.js";

/** The default bound on one exchange; the host record may set another (`fetchTimeoutMs`). */
export const FETCH_TIMEOUT_MS = DEFAULT_FETCH_TIMEOUT_MS;

/** Far above the largest legal answer (a directory page, a vector sync); below anything that hurts. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

export function timeoutErrorText(timeoutMs: number): string {
  return `Tiempo de espera agotado (${timeoutMs / 1000} s) al contactar el servidor VivozarOZ.`;
}

export const TIMEOUT_ERROR = timeoutErrorText(FETCH_TIMEOUT_MS);

/** What a connection that failed before any answer reads as, with the failure's own short detail. */
export function connectErrorText(detail: string): string {
  return `No se pudo conectar con el servidor VivozarOZ (${detail}).`;
}

export function redirectErrorText(status: number): string {
  return `El servidor respondió con una redirección (HTTP ${status}); por seguridad no se sigue.`;
}

export const RESPONSE_TOO_LARGE_ERROR = `La respuesta del servidor supera el límite de ${MAX_RESPONSE_BYTES / 1048576} MiB.`;

export interface HttpRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** The raw body: the envelope's bytes for POST, nothing for GET. */
  body?: Uint8Array<ArrayBuffer> | string;
}

export interface HttpReply {
  status: number;
  headers: Headers;
  text: string;
  /** Milliseconds from sending until status and headers arrived, at least 1. */
  latencyMs: number;
}

// The client's own failure ("fetch failed") says little; its cause names what went wrong.
function describeFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
  if (cause && typeof cause.code === "string") return cause.code;
  if (cause && typeof cause.message === "string" && cause.message !== "") return cause.message;
  return error instanceof Error && error.message !== "" ? error.message : "error de red";
}

/** The body as UTF-8 text, refused once it passes the cap (announced or actually sent). */
async function readCappedText(response: Response, refuse: (text: string) => Error): Promise<string> {
  const announced = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(announced) && announced > MAX_RESPONSE_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw refuse(RESPONSE_TOO_LARGE_ERROR);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_RESPONSE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw refuse(RESPONSE_TOO_LARGE_ERROR);
    }
    chunks.push(value);
  }
  return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
}

export async function exchangeHttps(request: HttpRequest): Promise<HttpReply> {
  const timeoutMs = getHost().fetchTimeoutMs;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  // Failures of the answer itself, as opposed to the connection: reported with their own text.
  const refusals = new WeakSet<Error>();
  const refuse = (text: string) => {
    const error = new Error(text);
    refusals.add(error);
    return error;
  };
  const startedAt = performance.now();
  try {
    const response = await getHost().fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      redirect: "manual",
    });
    const latencyMs = Math.max(1, Math.round(performance.now() - startedAt));
    // A client that keeps the redirect opaque reports it with status 0.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw refuse(redirectErrorText(response.status));
    }
    const text = await readCappedText(response, refuse);
    return { status: response.status, headers: response.headers, text, latencyMs };
  } catch (error) {
    if (error instanceof Error && refusals.has(error)) throw error;
    if (timedOut) throw new Error(timeoutErrorText(timeoutMs));
    throw new Error(connectErrorText(describeFailure(error)));
  } finally {
    clearTimeout(timer);
  }
}
