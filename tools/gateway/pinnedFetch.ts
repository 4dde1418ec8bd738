// A fetch for talking to the reference gateway over real TLS: it trusts exactly one CA and resolves exactly
// one host name, to a loopback address, so it can never reach a real network. Nothing global is touched:
// no TLS switch, no shared agent.
import https from "node:https";
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";
import type { HttpsFetch } from "../../service/host.js";

export interface PinnedFetchOptions {
  caPem: string;
  hostName: string;
  /** Where `hostName` resolves: 127.0.0.1 for the gateway on loopback. */
  address: string;
}

// Statuses whose response may not carry a body (the Response constructor refuses one).
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function headerPairs(headers: RequestInit["headers"]): [string, string][] {
  if (headers === undefined) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [name, value]);
  return Object.entries(headers).filter((pair): pair is [string, string] => pair[1] !== undefined);
}

function bodyBytes(body: RequestInit["body"]): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof URLSearchParams) return body.toString();
  throw new TypeError("Cuerpo de solicitud no admitido por este cliente (texto o bytes).");
}

function pinnedLookup(hostName: string, address: string): LookupFunction {
  return (name, options, callback) => {
    if (name.toLowerCase() !== hostName) {
      const refused = Object.assign(new Error(`Host no permitido: ${name}`), { code: "ENOTFOUND" });
      callback(refused, "", 0);
      return;
    }
    const family = address.includes(":") ? 6 : 4;
    // With family auto-selection Node asks for every address at once.
    if (options.all)
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address, family },
      ]);
    else callback(null, address, family);
  };
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/**
 * Follows redirects as fetch does by default ("follow": up to 20, a 303 or a POST answered 301/302
 * becomes a body-less GET, every header is sent again), refuses them with "error", and hands the 3xx
 * itself over with "manual". Tests see what a client that trusts redirects would do.
 */
export function createPinnedFetch(options: PinnedFetchOptions): HttpsFetch {
  const once = createSingleExchange(options);
  return async (input, init = {}) => {
    let url = input;
    let current = init;
    for (let hops = 0; ; hops++) {
      const response = await once(url, current);
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      const mode = init.redirect ?? "follow";
      if (mode === "manual") return response;
      await response.body?.cancel().catch(() => undefined);
      if (mode === "error" || hops >= MAX_REDIRECTS) throw new TypeError("fetch failed: redirect refused");
      const method = (current.method ?? "GET").toUpperCase();
      const toGet =
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === "POST");
      current = toGet ? { ...current, method: "GET", body: undefined } : current;
      url = new URL(location, url).toString();
    }
  };
}

function createSingleExchange(options: PinnedFetchOptions): HttpsFetch {
  const hostName = options.hostName.toLowerCase();
  const lookup = pinnedLookup(hostName, options.address);

  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      let url: URL;
      let body: string | Uint8Array | undefined;
      try {
        url = new URL(input);
        body = bodyBytes(init.body);
      } catch (error) {
        reject(new TypeError("fetch failed", { cause: error }));
        return;
      }
      if (url.protocol !== "https:" || url.hostname.toLowerCase() !== hostName) {
        reject(new TypeError(`fetch refused: only https://${hostName} is reachable from this client`));
        return;
      }
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }

      const request = https.request({
        protocol: "https:",
        hostname: hostName,
        port: url.port === "" ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: (init.method ?? "GET").toUpperCase(),
        // A record keeps its insertion order on the wire.
        headers: Object.fromEntries(headerPairs(init.headers)),
        ca: options.caPem,
        servername: hostName,
        lookup,
        agent: false,
      });

      let settled = false;
      let responseStream: Readable | undefined;
      const onAbort = () => {
        const reason = abortReason(signal as AbortSignal);
        request.destroy();
        responseStream?.destroy(reason instanceof Error ? reason : new Error(String(reason)));
        if (!settled) {
          settled = true;
          reject(reason);
        }
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const stopListening = () => signal?.removeEventListener("abort", onAbort);

      request.on("error", (error) => {
        stopListening();
        if (settled) return;
        settled = true;
        reject(new TypeError("fetch failed", { cause: error }));
      });

      request.on("response", (incoming) => {
        settled = true;
        responseStream = incoming;
        incoming.on("close", stopListening);
        const headers = new Headers();
        for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
          headers.append(incoming.rawHeaders[i], incoming.rawHeaders[i + 1]);
        }
        const status = incoming.statusCode ?? 0;
        const withoutBody = NULL_BODY_STATUSES.has(status) || request.method === "HEAD";
        if (withoutBody) incoming.resume();
        // The body is handed over as a stream, so the caller's abort still covers reading it.
        const stream = withoutBody
          ? null
          : (Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>);
        try {
          resolve(new Response(stream, { status, statusText: incoming.statusMessage ?? "", headers }));
        } catch (error) {
          // A status outside 200..599 cannot be represented, as with fetch itself.
          incoming.destroy();
          reject(new TypeError("fetch failed", { cause: error }));
        }
      });

      request.end(body);
    });
}
