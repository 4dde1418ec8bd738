// `quendarApi` over the web host's WebSocket: the same seventeen members that the desktop preload offers,
// for a page served by the web host. One socket carries every call as { id, op, args }, answered by
// { id, ok: true, result } or { id, ok: false, error }; the service pushes events as { event, value }.
//
// The launch token travels in the page address's fragment (`#token=...`): a fragment is never sent to a
// server, so the token stays out of every HTTP request line and Referer; the page hands it only to the bridge
// socket, whose address (same host and port as the page) carries it in its query.
import {
  type BridgeEvents,
  type QuendarApi,
  REQUEST_OPERATIONS,
  type RequestOperationName,
  type RequestOperations,
  type Unsubscribe,
} from "./contract.js";

/** Path of the bridge socket on the web host. */
export const BRIDGE_PATH = "/bridge";
/** Name of the launch token in the page fragment and in the socket address's query. */
export const TOKEN_PARAM = "token";

export const BRIDGE_UNAVAILABLE_ERROR = "No hay conexión con el servicio del terminal.";
export const NO_TOKEN_ERROR =
  "La dirección de la página no trae el token de acceso al servicio del terminal.";

export interface BridgeRequestMessage {
  id: number;
  op: string;
  args: unknown[];
}

export type BridgeReplyMessage =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export type BridgeEventMessage = {
  [Name in keyof BridgeEvents]: { event: Name; value: BridgeEvents[Name] };
}[keyof BridgeEvents];

/** What the client needs of a WebSocket: the page's own, or the `ws` package's in Node tests. */
export interface BridgeSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface WebClientOptions {
  openSocket?: (url: string) => BridgeSocket;
}

export interface WebClient {
  api: QuendarApi;
  /** Closes the socket for good: pending and later calls reject. */
  close(): void;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(fault: Error): void;
}

interface Listener {
  callback(value: unknown): void;
}

type Request = (op: RequestOperationName, args: unknown[]) => Promise<unknown>;
type Subscribe = <Name extends keyof BridgeEvents>(
  event: Name,
  callback: (value: BridgeEvents[Name]) => void,
) => Unsubscribe;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function buildApi(request: Request, subscribe: Subscribe): QuendarApi {
  const requests = Object.fromEntries(
    REQUEST_OPERATIONS.map((op) => [op, (...args: unknown[]) => request(op, args)]),
  ) as unknown as RequestOperations;
  return Object.freeze({
    ...requests,
    onWindowVisibilityChange: (callback: (visible: boolean) => void) =>
      subscribe("windowVisibility", callback),
    onUpdaterStatus: (callback: Parameters<QuendarApi["onUpdaterStatus"]>[0]) =>
      subscribe("updaterStatus", callback),
  });
}

// JSON has no undefined: a trailing absent argument is left out, so the service sees it absent, not null.
function withoutTrailingAbsent(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

/**
 * The bridge over the socket at `url` (e.g. "ws://127.0.0.1:41234/bridge"). The socket opens at once so
 * that pushed events reach subscribers; calls made before it is open wait for it. When the socket closes,
 * the calls in flight reject, and the next call or subscription opens a new one.
 */
export function createWebClient(url: string, token: string, options: WebClientOptions = {}): WebClient {
  const openSocket: (address: string) => BridgeSocket =
    options.openSocket ?? ((address) => new WebSocket(address));
  const address = `${url}?${new URLSearchParams({ [TOKEN_PARAM]: token })}`;
  const pending = new Map<number, PendingCall>();
  const listeners: Record<keyof BridgeEvents, Set<Listener>> = {
    windowVisibility: new Set(),
    updaterStatus: new Set(),
  };
  let socket: BridgeSocket | undefined;
  let isOpen = false;
  let outbox: string[] = [];
  let nextId = 1;
  let closedForGood = false;

  const failPending = () => {
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.reject(new Error(BRIDGE_UNAVAILABLE_ERROR));
  };

  const receive = (data: unknown) => {
    if (typeof data !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.event === "string") {
      if (!Object.hasOwn(listeners, message.event)) return;
      // A copy: a listener that unsubscribes during the event does not skip its neighbour.
      for (const listener of [...listeners[message.event as keyof BridgeEvents]]) {
        try {
          listener.callback(message.value);
        } catch (fault) {
          console.error(fault);
        }
      }
      return;
    }
    if (typeof message.id !== "number") return;
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok === true) call.resolve(message.result);
    else call.reject(new Error(typeof message.error === "string" ? message.error : BRIDGE_UNAVAILABLE_ERROR));
  };

  const connect = (): BridgeSocket => {
    const current = openSocket(address);
    socket = current;
    isOpen = false;
    // Notices of a socket that has been replaced are ignored.
    current.addEventListener("open", () => {
      if (socket !== current) return;
      isOpen = true;
      const queued = outbox;
      outbox = [];
      for (const text of queued) current.send(text);
    });
    current.addEventListener("message", (event) => {
      if (socket === current) receive(event.data);
    });
    // A failed or refused connection is told by the close that follows; the error notice adds nothing.
    current.addEventListener("error", () => {});
    current.addEventListener("close", () => {
      if (socket !== current) return;
      socket = undefined;
      isOpen = false;
      outbox = [];
      failPending();
    });
    return current;
  };

  const request: Request = (op, args) => {
    if (closedForGood) return Promise.reject(new Error(BRIDGE_UNAVAILABLE_ERROR));
    const id = nextId++;
    let text: string;
    try {
      text = JSON.stringify({ id, op, args: withoutTrailingAbsent(args) } satisfies BridgeRequestMessage);
    } catch (fault) {
      return Promise.reject(fault);
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const current = socket ?? connect();
      if (isOpen) current.send(text);
      else outbox.push(text);
    });
  };

  const subscribe: Subscribe = (event, callback) => {
    const listener: Listener = { callback: callback as (value: unknown) => void };
    listeners[event].add(listener);
    if (!closedForGood && !socket) connect();
    return () => {
      listeners[event].delete(listener);
    };
  };

  connect();
  return {
    api: buildApi(request, subscribe),
    close: () => {
      closedForGood = true;
      const current = socket;
      socket = undefined;
      outbox = [];
      failPending();
      current?.close();
    },
  };
}

/** The parts of the page address that locate the bridge. */
export interface PageAddress {
  protocol: string;
  host: string;
  hash: string;
}

/** The bridge socket's address and the launch token, from the page address; undefined without a token. */
export function bridgeAddressOf(page: PageAddress): { url: string; token: string } | undefined {
  if (page.protocol !== "http:" && page.protocol !== "https:") return undefined;
  const token = new URLSearchParams(page.hash.replace(/^#/, "")).get(TOKEN_PARAM);
  if (!token) return undefined;
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return { url: `${scheme}//${page.host}${BRIDGE_PATH}`, token };
}

/** A bridge that answers every call with the same refusal: the page still renders and can say why. */
function unavailableApi(error: string): QuendarApi {
  return buildApi(
    () => Promise.reject(new Error(error)),
    () => () => {},
  );
}

export interface BridgeScope {
  location: PageAddress;
  quendarApi?: QuendarApi;
}

/**
 * Puts `quendarApi` in the page's global scope, read-only as the desktop bridge is, before the app renders.
 * Without a token in the page address every call rejects with a text saying so.
 */
export function installWebClient(scope: BridgeScope = globalThis as unknown as BridgeScope): QuendarApi {
  const bridge = bridgeAddressOf(scope.location);
  const api = bridge ? createWebClient(bridge.url, bridge.token).api : unavailableApi(NO_TOKEN_ERROR);
  Object.defineProperty(scope, "quendarApi", { value: api, enumerable: true });
  return api;
}
