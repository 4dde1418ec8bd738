// One HTTPS exchange under the time bound, through the host's fetch.
import { getHost } from "../host.js";

/** The bound on one exchange, from its start until the whole response body has arrived. */
export const FETCH_TIMEOUT_MS = 15000;

export const TIMEOUT_ERROR = `Tiempo de espera agotado (${FETCH_TIMEOUT_MS / 1000} s) al contactar el servidor VivozarOZ.`;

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

export async function exchangeHttps(request: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, FETCH_TIMEOUT_MS);
  const startedAt = performance.now();
  try {
    const response = await getHost().fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    const latencyMs = Math.max(1, Math.round(performance.now() - startedAt));
    const text = await response.text();
    return { status: response.status, headers: response.headers, text, latencyMs };
  } catch (error) {
    if (timedOut) throw new Error(TIMEOUT_ERROR);
    throw new Error(`No se pudo conectar con el servidor VivozarOZ (${describeFailure(error)}).`);
  } finally {
    clearTimeout(timer);
  }
}
