// `quendarApi` over the web host's WebSocket: the same eighteen members that the desktop preload offers,
// for a page served by the web host. One socket carries every call as { id, op, args }, answered by
// { id, ok: true, result } or { id, ok: false, error }; the service pushes events as { event, value }.
//
// A single-use launch code travels in the page address's fragment (`#code=...`): a fragment is never sent to
// a server, so the code stays out of every HTTP request line and Referer. The page drops it from its address
// at once, hands it to the bridge socket (same host and port as the page), and receives a session credential
// in exchange, kept in memory and in the tab's session storage so that reconnects and a reload of the same
// tab still reach the service; a code that was used once opens nothing.

import { isRecord } from "../src/lib/records.js";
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
/** Name of the single-use launch code in the page fragment and in the first socket address's query. */
export const LAUNCH_CODE_PARAM = "code";
/** Name of the session credential in the socket address's query. */
export const TOKEN_PARAM = "token";
/** Where a tab keeps its session credential across reloads (session storage: this tab only). */
export const SESSION_STORAGE_KEY = "vivozaroz_bridge_session";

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

/** Sent first on a socket opened with a launch code: the credential for the next ones. */
export interface BridgeSessionMessage {
  session: string;
}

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
  /** Told the session credential that a launch code bought. */
  onSession?: (session: string) => void;
}

/** What opens the bridge: a single-use launch code, or a session credential it bought. */
export type BridgeCredential = { code: string } | { session: string };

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
export function createWebClient(
  url: string,
  credential: BridgeCredential,
  options: WebClientOptions = {},
): WebClient {
  const openSocket: (address: string) => BridgeSocket =
    options.openSocket ?? ((address) => new WebSocket(address));
  let current: BridgeCredential = credential;
  const addressNow = () =>
    `${url}?${new URLSearchParams("session" in current ? { [TOKEN_PARAM]: current.session } : { [LAUNCH_CODE_PARAM]: current.code })}`;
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
  let connectedBefore = false;
  // The service keeps a page's hold on the update install per connection and drops it with the
  // connection: a page still enrolling says so again on the socket that replaces a lost one.
  let holdsInstall = false;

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
    if (typeof message.session === "string") {
      current = { session: message.session };
      options.onSession?.(message.session);
      return;
    }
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
    const opened = openSocket(addressNow());
    socket = opened;
    isOpen = false;
    // Notices of a socket that has been replaced are ignored.
    opened.addEventListener("open", () => {
      if (socket !== opened) return;
      isOpen = true;
      if (connectedBefore && holdsInstall)
        opened.send(JSON.stringify({ id: nextId++, op: "holdUpdateInstall", args: [true] }));
      connectedBefore = true;
      const queued = outbox;
      outbox = [];
      for (const text of queued) opened.send(text);
    });
    opened.addEventListener("message", (event) => {
      if (socket === opened) receive(event.data);
    });
    // A failed or refused connection is told by the close that follows; the error notice adds nothing.
    opened.addEventListener("error", () => {});
    opened.addEventListener("close", () => {
      if (socket !== opened) return;
      socket = undefined;
      isOpen = false;
      outbox = [];
      failPending();
    });
    return opened;
  };

  const request: Request = (op, args) => {
    if (closedForGood) return Promise.reject(new Error(BRIDGE_UNAVAILABLE_ERROR));
    if (op === "holdUpdateInstall") holdsInstall = args[0] === true;
    const id = nextId++;
    let text: string;
    try {
      text = JSON.stringify({ id, op, args: withoutTrailingAbsent(args) } satisfies BridgeRequestMessage);
    } catch (fault) {
      return Promise.reject(fault);
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const target = socket ?? connect();
      if (isOpen) target.send(text);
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
      const last = socket;
      socket = undefined;
      outbox = [];
      failPending();
      last?.close();
    },
  };
}

/** The parts of the page address that locate the bridge. */
export interface PageAddress {
  protocol: string;
  host: string;
  hash: string;
  href?: string;
}

/** The bridge socket's address for a page served over HTTP(S); undefined for any other page. */
export function bridgeUrlOf(page: PageAddress): string | undefined {
  if (page.protocol !== "http:" && page.protocol !== "https:") return undefined;
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${page.host}${BRIDGE_PATH}`;
}

/** The launch code in the page address's fragment, if any. */
export function launchCodeOf(page: PageAddress): string | undefined {
  return new URLSearchParams(page.hash.replace(/^#/, "")).get(LAUNCH_CODE_PARAM) || undefined;
}

/** A bridge that answers every call with the same refusal: the page still renders and can say why. */
function unavailableApi(error: string): QuendarApi {
  return buildApi(
    () => Promise.reject(new Error(error)),
    () => () => {},
  );
}

/** The tab's session storage as far as it is used; a browser without one (or refusing it) is fine. */
interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface BridgeScope {
  location: PageAddress;
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  sessionStorage?: SessionStore;
  quendarApi?: QuendarApi;
}

function storedSession(scope: BridgeScope): string | undefined {
  try {
    return scope.sessionStorage?.getItem(SESSION_STORAGE_KEY) || undefined;
  } catch {
    return undefined;
  }
}

function storeSession(scope: BridgeScope, session: string): void {
  try {
    scope.sessionStorage?.setItem(SESSION_STORAGE_KEY, session);
  } catch {
    // Without storage the session lives in memory only: a reload then needs a new page address.
  }
}

/**
 * Puts `quendarApi` in the page's global scope, read-only as the desktop bridge is, before the app renders.
 * A launch code in the address is taken and dropped from the address (and so from the tab's history entry);
 * without one the tab's stored session is used. With neither, every call rejects with a text saying so.
 */
export function installWebClient(scope: BridgeScope = globalThis as unknown as BridgeScope): QuendarApi {
  const url = bridgeUrlOf(scope.location);
  const code = launchCodeOf(scope.location);
  if (code !== undefined) {
    const href = scope.location.href ?? "";
    const hashAt = href.indexOf("#");
    scope.history?.replaceState(null, "", hashAt >= 0 ? href.slice(0, hashAt) : href);
  }
  const session = code === undefined ? storedSession(scope) : undefined;
  const credential: BridgeCredential | undefined =
    code !== undefined ? { code } : session !== undefined ? { session } : undefined;
  const api =
    url && credential
      ? createWebClient(url, credential, { onSession: (value) => storeSession(scope, value) }).api
      : unavailableApi(NO_TOKEN_ERROR);
  Object.defineProperty(scope, "quendarApi", { value: api, enumerable: true });
  return api;
}
