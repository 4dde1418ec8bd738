/*
 * Exercises the web client end to end over real sockets, against a WebSocket server that runs in
 * the same process. The server echoes each operation and its arguments back as the result, except
 * for two operations that it uses to produce a fault reply and a dropped connection. Tests read
 * the outcome from both ends: what the client's promises and listeners deliver, and what the
 * server noted in `seen`, `pages` and `connections`. The first two are emptied after each test, so
 * their lengths and indexes count within one test. The last group covers how a page address and
 * its tab storage become a working bridge.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type WebSocket as ServerSocket, WebSocket, WebSocketServer } from "ws";
import { BRIDGE_MEMBERS, type UpdateState } from "./contract.js";
import {
  BRIDGE_UNAVAILABLE_ERROR,
  type BridgeScope,
  bridgeUrlOf,
  createWebClient,
  installWebClient,
  launchCodeOf,
  NO_TOKEN_ERROR,
  SESSION_STORAGE_KEY,
  type WebClient,
} from "./webClient.js";

// A stand-in service: answers by operation, records what arrives, and lets a test push events or drop pages.
let server: WebSocketServer;
let url: string;
/**
 * Server-side sockets in connection order. A closed one stays listed until the test ends, so the
 * length counts every connection the test made, and the newest is at the end.
 */
const pages: ServerSocket[] = [];
/**
 * One entry per request that arrived. The token is the one its socket was opened with, so requests
 * sharing a socket show the same token even after a session was issued on it.
 */
const seen: { token: string | null; op: string; args: unknown }[] = [];
/**
 * Runs on across tests and is not reset, so a test has to compare it with a value taken earlier.
 */
let connections = 0;

beforeAll(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system pick a free port, and `address()` can report it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
  server.on("connection", (page, req) => {
    connections += 1;
    pages.push(page);
    // `req.url` holds only the path and query, so `URL` needs some base to parse it; the host
    // given here is not used.
    const query = new URL(req.url ?? "/", "http://x").searchParams;
    const code = query.get("code");
    // A launch code buys a session, as the web host does; the stand-in takes any code.
    const token = code === null ? query.get("token") : `code:${code}`;
    // Sent on connection, ahead of any reply. Messages keep their order on a socket, so the client
    // has its session before its first call resolves.
    if (code !== null) page.send(JSON.stringify({ session: `session-for-${code}` }));
    page.on("message", (data) => {
      const { id, op, args } = JSON.parse(data.toString());
      seen.push({ token, op, args });
      // `enrollPhoto` gets a fault reply and `heartbeatTerminal` gets no reply, only a closed
      // socket. The tests use the heartbeat whenever they need to lose a connection with a call in
      // flight.
      if (op === "enrollPhoto")
        page.send(JSON.stringify({ id, ok: false, error: "No se pudo escribir la cola." }));
      else if (op === "heartbeatTerminal") page.close();
      else page.send(JSON.stringify({ id, ok: true, result: { op, args } }));
    });
  });
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const clients: WebClient[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its old contents. Both ends are shut
  // here because the server's own close in `afterAll` waits for open connections to end.
  for (const client of clients.splice(0)) client.close();
  for (const page of pages.splice(0)) page.terminate();
  seen.length = 0;
});

function connect(session = "launch-token", onSession?: (session: string) => void): WebClient {
  const client = createWebClient(
    url,
    { session },
    { openSocket: (address) => new WebSocket(address), onSession },
  );
  clients.push(client);
  return client;
}

async function waitFor(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so a condition that stays false fails the assertion below
  // after about two seconds.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

const pushToPages = (message: unknown) => {
  for (const page of pages) page.send(JSON.stringify(message));
};

describe("web client requests", () => {
  it("offers exactly the eighteen members", () => {
    // Both sides are sorted because `buildApi` puts the two subscriptions last, while the table
    // places one of them in the middle. The spread keeps `sort` from reordering the shared table.
    expect(Object.keys(connect().api).sort()).toEqual([...BRIDGE_MEMBERS].sort());
  });

  it("sends calls made before the socket opens once it does, with the token and the arguments", async () => {
    const { api } = connect();
    // Both calls leave before the socket has opened.
    const [directory, queue] = await Promise.all([
      api.fetchEmployees(undefined, "c-7"),
      api.getOfflineQueueStatus(),
    ]);
    // Only trailing absent arguments are cut. In `[undefined, "c-7"]` the last one is present, so
    // both stay and JSON writes the first as null.
    expect(directory).toEqual({ op: "fetchEmployees", args: [null, "c-7"] });
    expect(queue).toEqual({ op: "getOfflineQueueStatus", args: [] });
    // A trailing absent argument is left out rather than sent as null.
    expect(await api.fetchEmployees("ana", undefined)).toEqual({ op: "fetchEmployees", args: ["ana"] });
    expect(seen.map((s) => s.token)).toEqual(["launch-token", "launch-token", "launch-token"]);
  });

  it("rejects a call the service answers with a fault, with the service's text", async () => {
    const { api } = connect();
    await expect(api.enrollPhoto({ employeeName: "Ana", photoDataUrl: "", descriptors: [] })).rejects.toThrow(
      "No se pudo escribir la cola.",
    );
    // The socket stays usable.
    expect(await api.getTerminalState()).toEqual({ op: "getTerminalState", args: [] });
  });

  it("rejects the calls in flight when the socket closes, and opens a new one for the next call", async () => {
    const { api } = connect();
    await api.getTerminalState();
    // The client forgets its socket before it rejects the pending calls, so a call made right
    // after this rejection already opens a new one.
    await expect(api.heartbeatTerminal()).rejects.toThrow(BRIDGE_UNAVAILABLE_ERROR);
    expect(await api.getTerminalState()).toEqual({ op: "getTerminalState", args: [] });
    expect(pages).toHaveLength(2);
  });

  it("a page that holds the update install holds it again on the socket that replaces a lost one", async () => {
    const { api } = connect();
    await api.holdUpdateInstall(true);
    await expect(api.heartbeatTerminal()).rejects.toThrow(BRIDGE_UNAVAILABLE_ERROR);
    await api.getTerminalState();
    // The second hold is sent by the client itself when the replacement socket opens, ahead of the
    // queued `getTerminalState`. Its id has no pending call, so the reply to it is dropped.
    expect(seen.map((s) => [s.op, s.args])).toEqual([
      ["holdUpdateInstall", [true]],
      ["heartbeatTerminal", []],
      ["holdUpdateInstall", [true]],
      ["getTerminalState", []],
    ]);
    // Released, a later socket says nothing.
    await api.holdUpdateInstall(false);
    await expect(api.heartbeatTerminal()).rejects.toThrow(BRIDGE_UNAVAILABLE_ERROR);
    await api.getTerminalState();
    // The first four entries were checked above. The release cleared the client's flag, so the
    // third socket carries no hold before `getTerminalState`.
    expect(seen.slice(4).map((s) => s.op)).toEqual([
      "holdUpdateInstall",
      "heartbeatTerminal",
      "getTerminalState",
    ]);
  });

  it("rejects every call once closed for good", async () => {
    const client = connect();
    const inFlight = client.api.getUpdateState();
    // The socket is still connecting and the call sits in the outbox. Closing rejects it at once,
    // without waiting for a close notice.
    client.close();
    await expect(inFlight).rejects.toThrow(BRIDGE_UNAVAILABLE_ERROR);
    await expect(client.api.getUpdateState()).rejects.toThrow(BRIDGE_UNAVAILABLE_ERROR);
  });
});

describe("web client events", () => {
  it("delivers each event to every listener of its kind, and unsubscribing removes exactly one", async () => {
    const { api } = connect();
    const first: UpdateState[] = [];
    const second: UpdateState[] = [];
    const visibility: boolean[] = [];
    const stopFirst = api.onUpdaterStatus((state) => first.push(state));
    api.onUpdaterStatus((state) => second.push(state));
    api.onWindowVisibilityChange((visible) => visibility.push(visible));
    await waitFor(() => pages.length === 1 && pages[0].readyState === pages[0].OPEN);

    pushToPages({ event: "updaterStatus", value: { status: "checking" } });
    pushToPages({ event: "windowVisibility", value: false });
    // Listeners run in the order they subscribed, so once `second` has the event `first` has had
    // it too.
    await waitFor(() => second.length === 1 && visibility.length === 1);
    expect(first).toEqual([{ status: "checking" }]);
    expect(visibility).toEqual([false]);

    stopFirst();
    // Calling it again must do nothing; in particular it must not remove the other listener.
    stopFirst();
    pushToPages({ event: "updaterStatus", value: { status: "not-available", version: "0.1.0" } });
    // Waiting for `second` proves that the event was delivered, which gives the unchanged length
    // of `first` its meaning.
    await waitFor(() => second.length === 2);
    expect(first).toHaveLength(1);
    expect(second[1]).toEqual({ status: "not-available", version: "0.1.0" });
  });

  it("keeps a callback registered twice until both of its subscriptions are removed", async () => {
    const { api } = connect();
    const got: boolean[] = [];
    const record = (visible: boolean) => got.push(visible);
    // Each subscription wraps the callback in its own object. Were the set keyed by the callback
    // itself, the two would merge and `stopA` would silence both.
    const stopA = api.onWindowVisibilityChange(record);
    api.onWindowVisibilityChange(record);
    await waitFor(() => pages.length === 1 && pages[0].readyState === pages[0].OPEN);
    stopA();
    pushToPages({ event: "windowVisibility", value: true });
    await waitFor(() => got.length === 1);
    // A listener that throws does not keep the event from the others.
    api.onWindowVisibilityChange(() => {
      throw new Error("listener fault");
    });
    const errors: unknown[] = [];
    const original = console.error;
    // The client logs a listener's fault through `console.error`; capturing it lets the test count
    // it. Delivery is one synchronous loop, so the fault is already logged when the poll sees the
    // second value.
    console.error = (fault: unknown) => errors.push(fault);
    try {
      pushToPages({ event: "windowVisibility", value: false });
      await waitFor(() => got.length === 2);
    } finally {
      console.error = original;
    }
    expect(got).toEqual([true, false]);
    expect(errors).toHaveLength(1);
  });

  it("opens a socket again for a subscription made after the old one closed", async () => {
    const { api } = connect();
    await waitFor(() => pages.length === 1);
    pages[0].close();
    // The rejection shows that the client has noticed the close. Subscribing earlier would find
    // the old socket still in place and open nothing.
    await expect(api.heartbeatTerminal()).rejects.toThrow(BRIDGE_UNAVAILABLE_ERROR);
    const before = connections;
    const got: boolean[] = [];
    api.onWindowVisibilityChange((visible) => got.push(visible));
    await waitFor(() => connections === before + 1 && pages.at(-1)?.readyState === WebSocket.OPEN);
    pages.at(-1)?.send(JSON.stringify({ event: "windowVisibility", value: true }));
    await waitFor(() => got.length === 1);
  });
});

describe("web client on the page", () => {
  // The code counts only in the fragment, not in the query, and an empty one counts as none. The
  // two results are independent: a `file:` page has no bridge address, yet its code is still read.
  it.each([
    ["http://127.0.0.1:4100/#code=abc", "ws://127.0.0.1:4100/bridge", "abc"],
    ["https://localhost:4100/#code=a-b_c&x=1", "wss://localhost:4100/bridge", "a-b_c"],
    ["http://127.0.0.1:4100/?code=abc", "ws://127.0.0.1:4100/bridge", undefined],
    ["http://127.0.0.1:4100/#code=", "ws://127.0.0.1:4100/bridge", undefined],
    ["file:///opt/app/index.html#code=abc", undefined, "abc"],
  ])("locates the bridge and the launch code from %s", (address, bridge, code) => {
    expect(bridgeUrlOf(new URL(address))).toBe(bridge);
    expect(launchCodeOf(new URL(address))).toBe(code);
  });

  it("installs a read-only bridge whose calls say why without a code or a session", async () => {
    const scope: BridgeScope = { location: new URL("http://127.0.0.1:4100/") };
    const api = installWebClient(scope);
    expect(scope.quendarApi).toBe(api);
    // The property is defined without `writable`, so it is read-only, and assigning to it throws
    // because modules run in strict mode.
    expect(() => {
      (scope as { quendarApi?: unknown }).quendarApi = {};
    }).toThrow(TypeError);
    expect(Object.keys(api).sort()).toEqual([...BRIDGE_MEMBERS].sort());
    await expect(api.getTerminalState()).rejects.toThrow(NO_TOKEN_ERROR);
    // Without a connection, subscribing still returns a working unsubscribe instead of throwing,
    // so page code needs no special case.
    const unsubscribe = api.onUpdaterStatus(() => {});
    unsubscribe();
    unsubscribe();
  });

  it("drops the code from the address, trades it for a session it keeps, and a reload uses that session", async () => {
    // The page's own WebSocket, which Node 20 lacks.
    vi.stubGlobal("WebSocket", WebSocket);
    const stored = new Map<string, string>();
    const sessionStorage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    };
    // The page address uses the server's port because `installWebClient` derives the socket
    // address from the page's own host.
    const port = new URL(url).port;
    const replaced: (string | undefined)[] = [];
    const first: BridgeScope = {
      location: new URL(`http://127.0.0.1:${port}/index.html?x=1#code=once`),
      history: { replaceState: (_data, _unused, address) => void replaced.push(address) },
      sessionStorage,
    };
    expect(await installWebClient(first).getOfflineQueueStatus()).toMatchObject({
      op: "getOfflineQueueStatus",
    });
    // Only the fragment is cut; the query `?x=1` survives.
    expect(replaced).toEqual([`http://127.0.0.1:${port}/index.html?x=1`]);
    expect(stored.get(SESSION_STORAGE_KEY)).toBe("session-for-once");

    // The same tab reloaded: no code in the address any more, the session from the tab's storage.
    const reloaded: BridgeScope = {
      location: new URL(`http://127.0.0.1:${port}/index.html?x=1`),
      sessionStorage,
    };
    await installWebClient(reloaded).getUpdateState();
    expect(seen.map((s) => [s.op, s.token])).toEqual([
      ["getOfflineQueueStatus", "code:once"],
      ["getUpdateState", "session-for-once"],
    ]);
    vi.unstubAllGlobals();
  });

  it("reconnects with the session its code bought, never with the code again", async () => {
    const { api } = (() => {
      const client = createWebClient(url, { code: "single" }, { openSocket: (a) => new WebSocket(a) });
      clients.push(client);
      return client;
    })();
    await api.getTerminalState();
    // The stand-in drops the socket on a heartbeat; the next call opens a new one.
    await expect(api.heartbeatTerminal()).rejects.toThrow(BRIDGE_UNAVAILABLE_ERROR);
    await api.getTerminalState();
    // Three calls over two sockets: the first two share the one opened with the code, and the
    // reconnect uses the session received on it.
    expect(seen.map((s) => s.token)).toEqual(["code:single", "code:single", "session-for-single"]);
  });
});
