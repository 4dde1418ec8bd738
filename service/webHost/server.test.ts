/*
 * Runs real web hosts on loopback and talks to them as a browser would, by raw HTTP requests and
 * by bridge sockets. One host, started over a small interface folder in a temporary directory,
 * serves the static file and socket cases; the update hold and the start and stop cases start
 * hosts of their own. A socket case takes a single-use code from a page address, connects with it,
 * then wraps the socket so that replies are matched to requests by id and pushed events are
 * collected apart. The shared host must be up before any code is issued, and the folder outlives
 * the hosts that serve from it.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { HEADER_CONTENT_SECURITY_POLICY } from "../../bridge/contentPolicy.js";
import type { UpdateFramework, UpdateFrameworkEvent } from "../desktop/autoUpdater.js";
import { UNKNOWN_OPERATION_ERROR } from "./bridgeSocket.js";
import { startWebHost, type WebHost } from "./server.js";

const APP_VERSION = "0.1.0-test";
/**
 * Filled in by the setup below, so these are undefined while the describe bodies are being
 * collected; code that needs the host's port must read it inside a test.
 */
let workDir: string;
let uiDir: string;
let host: WebHost;

// The interface folder has to be complete before the host starts, because startWebHost throws when
// index.html is absent. No port is given, so the system picks a free one and parallel runs do not
// collide.
beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "web-host-"));
  uiDir = path.join(workDir, "ui");
  fs.mkdirSync(path.join(uiDir, "assets", "nested"), { recursive: true });
  fs.writeFileSync(path.join(uiDir, "index.html"), "<!doctype html><title>t</title>");
  fs.writeFileSync(path.join(uiDir, "assets", "app.js"), "export {};");
  fs.writeFileSync(path.join(uiDir, "assets", "app.css"), "body{}");
  fs.writeFileSync(path.join(uiDir, "assets", "logo.svg"), "<svg/>");
  fs.writeFileSync(path.join(uiDir, "assets", "model.bin"), Buffer.from([1, 2, 3]));
  fs.writeFileSync(path.join(uiDir, "assets", "engine.wasm"), Buffer.from([0, 97, 115, 109]));
  // Beside the interface folder, and reachable from inside it only through a symbolic link.
  fs.writeFileSync(path.join(workDir, "secret.txt"), "secreto");
  fs.symlinkSync(path.join(workDir, "secret.txt"), path.join(uiDir, "assets", "link.txt"));
  host = await startWebHost({
    dataDir: path.join(workDir, "data"),
    appVersion: APP_VERSION,
    uiDir,
    openBrowser: false,
  });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the host was assigned: the temporary
  // folder is still removed and the first error is not hidden by a second one.
  await host?.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with the path sent exactly as written (fetch would normalise the dots away). */
function rawGet(
  requestPath: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: host.port, path: requestPath, method, headers },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("web host static files", () => {
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/index.html", "text/html; charset=utf-8"],
    ["/assets/app.js?v=3", "text/javascript; charset=utf-8"],
    ["/assets/app.css", "text/css; charset=utf-8"],
    ["/assets/logo.svg", "image/svg+xml"],
    ["/assets/engine.wasm", "application/wasm"],
    ["/assets/model.bin", "application/octet-stream"],
  ])("serves %s as %s, with the content policy and nosniff", async (requestPath, type) => {
    const answer = await rawGet(requestPath);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["content-security-policy"]).toBe(HEADER_CONTENT_SECURITY_POLICY);
    expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["permissions-policy"]).toBe("camera=(self), microphone=()");
    // Cross-origin isolated (the face engines' threads), with pictures of other origins still admitted.
    expect(answer.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(answer.headers["cross-origin-embedder-policy"]).toBe("credentialless");
  });

  it("serves the file's bytes", async () => {
    expect((await rawGet("/assets/app.js")).body).toBe("export {};");
    expect((await rawGet("/assets/app.js", {}, "HEAD")).body).toBe("");
  });

  // The paths fall into three groups: files that do not exist or are folders, ways of climbing out
  // of the interface folder (plain dots, percent-encoded dots and slashes, a backslash, a symbolic
  // link), and names that are malformed, with a NUL or an incomplete escape. They share one
  // answer, so the status does not tell a caller whether something exists outside.
  it.each([
    "/missing.js",
    "/assets",
    "/assets/",
    "/assets/nested/",
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets/link.txt",
    "/%00index.html",
    "/%E0%A4%A",
  ])("answers %s with 404 and nothing of what lies outside", async (requestPath) => {
    const answer = await rawGet(requestPath);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("secreto");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("refuses methods other than GET and HEAD, and requests not addressed to its loopback name", async () => {
    expect((await rawGet("/", {}, "POST")).status).toBe(405);
    // The Host check comes before the file is looked up, so a foreign name gets 403 even for a
    // path that exists; the same path under localhost with the right port is served.
    expect((await rawGet("/", { Host: `rebound.example:${host.port}` })).status).toBe(403);
    expect((await rawGet("/", { Host: `localhost:${host.port}` })).status).toBe(200);
  });
});

/** Opens the bridge socket; resolves with the socket once open, or with the HTTP status that refused it. */
function openBridge(
  query: string,
  headers: Record<string, string> = { Origin: host.origin },
  pathName = "/bridge",
): Promise<{ socket?: WebSocket; status?: number; first: Promise<unknown>; received: unknown[] }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${pathName}${query}`, { headers });
    const received: unknown[] = [];
    // Listening starts before the socket opens because the host sends its session and visibility
    // messages right after the upgrade; a listener added once the caller has the socket could miss
    // them.
    socket.on("message", (data) => received.push(JSON.parse(data.toString())));
    const first = new Promise<unknown>((resolveFirst) =>
      socket.once("message", (data) => resolveFirst(JSON.parse(data.toString()))),
    );
    socket.once("open", () => resolve({ socket, first, received }));
    // With a listener on this event, ws leaves the rejected handshake for the listener to end,
    // hence the terminate. The promise is already resolved by then, so the error that terminate
    // raises on an unopened socket cannot turn the result into a failure.
    socket.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode, first, received });
      socket.terminate();
    });
    socket.once("error", (error) => {
      if (!error.message.includes("Unexpected server response")) reject(error);
    });
  });
}

/**
 * Turns a socket into a request function plus a list of pushed events. Ids start at 1 and rise by
 * one per call, and a reply finds its caller through that id, so calls may overlap. A message with
 * neither an event nor a known id, such as the session message, is dropped.
 */
function requester(socket: WebSocket) {
  let nextId = 1;
  const events: unknown[] = [];
  const waiting = new Map<number, (reply: unknown) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString());
    if ("event" in message) events.push(message);
    else waiting.get(message.id)?.(message);
  });
  const call = (op: string, args: unknown[] = []) =>
    new Promise<{ ok: boolean; result?: Record<string, unknown>; error?: string }>((resolve) => {
      const id = nextId++;
      // Registered before sending, so the reply has a resolver to find when it arrives.
      waiting.set(id, resolve as (reply: unknown) => void);
      socket.send(JSON.stringify({ id, op, args }));
    });
  return { call, events };
}

/** A fresh single-use code, as a page address from the host carries it. */
function freshCode(): string {
  // The code travels in the fragment: a hash of "#code=abc" loses its "#" and parses to "abc".
  // Each call issues a new code, so a test that spends one does not affect another.
  return new URLSearchParams(new URL(host.issuePageUrl()).hash.slice(1)).get("code") ?? "";
}

describe("web host bridge socket", () => {
  // Each case changes one thing of a connection that would otherwise be accepted.
  const REFUSALS: [
    string,
    (code: string, port: number) => { query: string; headers: Record<string, string> },
    number,
  ][] = [
    ["no code", (_c, p) => ({ query: "", headers: { Origin: `http://127.0.0.1:${p}` } }), 401],
    ["a wrong code", (_c, p) => ({ query: "?code=x", headers: { Origin: `http://127.0.0.1:${p}` } }), 401],
    [
      "the code less its last character",
      (c, p) => ({ query: `?code=${c.slice(0, -1)}`, headers: { Origin: `http://127.0.0.1:${p}` } }),
      401,
    ],
    [
      "the code offered as a session",
      (c, p) => ({ query: `?token=${c}`, headers: { Origin: `http://127.0.0.1:${p}` } }),
      401,
    ],
    [
      "another page's Origin",
      (c) => ({ query: `?code=${c}`, headers: { Origin: "http://evil.example" } }),
      403,
    ],
    ["no Origin", (c) => ({ query: `?code=${c}`, headers: {} }), 403],
    [
      "the other loopback name's Origin",
      (c, p) => ({ query: `?code=${c}`, headers: { Origin: `http://localhost:${p}` } }),
      403,
    ],
    [
      "a foreign Host",
      (c, p) => ({
        query: `?code=${c}`,
        headers: { Host: `rebound.example:${p}`, Origin: `http://rebound.example:${p}` },
      }),
      403,
    ],
  ];

  // The table holds functions, not finished requests, because it is built before the host has a
  // port or has issued a code.
  it.each(REFUSALS)(
    "refuses a connection with %s before the upgrade, and the code stays good",
    async (_case, make, status) => {
      const code = freshCode();
      const { query, headers } = make(code, host.port);
      const attempt = await openBridge(query, headers);
      expect(attempt.socket).toBeUndefined();
      expect(attempt.status).toBe(status);
      // A refused attempt used nothing up: the page that holds the code still connects.
      const page = await openBridge(`?code=${code}`);
      // Shows that refusal happens before the code is spent; otherwise a stray connection could
      // lock out the page that holds it.
      expect(page.socket).toBeDefined();
      page.socket?.close();
    },
  );

  it("refuses a right code on another path", async () => {
    const attempt = await openBridge(`?code=${freshCode()}`, { Origin: host.origin }, "/other");
    expect(attempt.status).toBe(404);
  });

  it("accepts the page's own origin under either loopback name", async () => {
    // Host and Origin have to name the same address: this localhost Origin is refused in the table
    // above, where the Host is still 127.0.0.1.
    const named = await openBridge(`?code=${freshCode()}`, {
      Host: `localhost:${host.port}`,
      Origin: `http://localhost:${host.port}`,
    });
    expect(named.socket).toBeDefined();
    named.socket?.close();
  });

  it("takes a launch code once, for a session that opens later sockets", async () => {
    const code = freshCode();
    const { socket, first } = await openBridge(`?code=${encodeURIComponent(code)}`);
    // The host sends the session ahead of the visibility event on a connection made with a launch
    // code, so it is the first message.
    const { session } = (await first) as { session: string };
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session).not.toBe(code);
    socket?.close();
    expect((await openBridge(`?code=${code}`)).status).toBe(401);
    const again = await openBridge(`?token=${session}`);
    expect(again.socket).toBeDefined();
    // A socket opened with a session gets no new one: its first message is the visibility event.
    expect(await again.first).toEqual({ event: "windowVisibility", value: true });
    again.socket?.close();
  });

  it("tells a connecting page its session and that it is shown, then answers its requests from the service", async () => {
    const { socket, received } = await openBridge(`?code=${freshCode()}`);
    if (!socket) throw new Error("not connected");
    const { call } = requester(socket);
    // Waits up to about one second (100 turns of 10 ms) for both opening messages, then lets the
    // assertion below report what is missing.
    for (let i = 0; i < 100 && received.length < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(received).toEqual([{ session: expect.any(String) }, { event: "windowVisibility", value: true }]);

    // The ids checked below follow the order of calls on this socket: this one is 1, the queue
    // status 2, the unpairing 3 and the unknown operation 4. Inserting a call shifts them.
    const state = await call("getTerminalState");
    expect(state).toMatchObject({ ok: true, result: { paired: false, appVersion: APP_VERSION } });
    expect(state.result?.machineName).toBe(os.hostname());
    expect(state.result).not.toHaveProperty("terminalSecret");
    expect(await call("getOfflineQueueStatus")).toEqual({ id: 2, ok: true, result: { pendingCount: 0 } });
    expect(await call("unpairTerminal")).toMatchObject({ ok: true, result: { ok: true } });
    expect(await call("dropDatabase")).toEqual({ id: 4, ok: false, error: UNKNOWN_OPERATION_ERROR });
    // An unpackaged runtime: no check, no install.
    expect(await call("installUpdate")).toMatchObject({ ok: true, result: { ok: false } });
    socket.close();
  });

  it("pushes the updater's status to every connected page", async () => {
    const pages = await Promise.all([1, 2].map(() => openBridge(`?code=${freshCode()}`)));
    const [a, b] = pages.map(({ socket }) => {
      if (!socket) throw new Error("not connected");
      return requester(socket);
    });
    const checked = await a.call("checkForUpdates");
    expect(checked.result).toEqual({ status: "not-available", version: APP_VERSION });
    // The reply to one page says nothing about when the other's event arrives on its separate
    // socket, so the second page is polled.
    for (let i = 0; i < 100 && b.events.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    const published = { event: "updaterStatus", value: { status: "not-available", version: APP_VERSION } };
    // The visibility event of the connection may or may not be counted, depending on when it arrived.
    const updates = (events: unknown[]) =>
      events.filter((e) => (e as { event: string }).event === "updaterStatus");
    // Comparing with a one-element list also catches a status published twice.
    expect(updates(a.events)).toEqual([published]);
    expect(updates(b.events)).toEqual([published]);
    expect(await b.call("getUpdateState")).toMatchObject({ result: published.value });
    for (const { socket } of pages) socket?.close();
  });
});

describe("each page's own hold on an update install", () => {
  // The two limits are tied to the pause in the test: it waits 4 × 50 = 200 ms, well past the
  // grace period yet short of the 300 ms at which a continuous hold reaches its limit.
  const GRACE_MS = 50;
  const LIMIT_MS = 300;
  let updateHost: WebHost;
  const installs: unknown[][] = [];
  const listeners = new Map<UpdateFrameworkEvent, ((info: unknown) => void)[]>();
  // A framework that does nothing by itself: it keeps the updater's listeners for notice to call
  // and records the arguments of every install. Passing it to startWebHost also makes the updater
  // run as in a packaged build.
  const framework: UpdateFramework = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: async () => null,
    quitAndInstall: (...args) => void installs.push(args),
    on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    removeListener: () => undefined,
  };
  const notice = (event: UpdateFrameworkEvent, info: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(info);
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    updateHost = await startWebHost({
      dataDir: path.join(workDir, "update-data"),
      appVersion: APP_VERSION,
      uiDir,
      openBrowser: false,
      testUpdateFramework: framework,
      testAutoInstallGraceMs: GRACE_MS,
      testHoldLimitMs: LIMIT_MS,
    });
  });

  afterAll(async () => {
    await updateHost?.close();
  });

  async function page() {
    const code = new URLSearchParams(new URL(updateHost.issuePageUrl()).hash.slice(1)).get("code");
    const socket = new WebSocket(`ws://127.0.0.1:${updateHost.port}/bridge?code=${code}`, {
      headers: { Origin: updateHost.origin },
    });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return { socket, ...requester(socket) };
  }

  // Polls for about two seconds at most, then checks once more as an assertion, so a condition
  // that is not met fails here and not as a test timeout.
  async function until(check: () => boolean | Promise<boolean>) {
    for (let i = 0; i < 200 && !(await check()); i += 1) await pause(10);
    expect(await check()).toBe(true);
  }

  it("a second page idle at its start leaves the first one's hold; the holder's death releases it while the other stays", async () => {
    installs.length = 0;
    const holder = await page();
    const other = await page();
    // Awaiting the replies makes sure both holds are recorded before the update is announced. The
    // host names each connection separately, so the second page's false clears its own hold and
    // not the first one's.
    await holder.call("holdUpdateInstall", [true]);
    await other.call("holdUpdateInstall", [false]);
    notice("update-available", { version: "0.2.0" });
    notice("update-downloaded", { version: "0.2.0" });
    expect((await other.call("getUpdateState")).result).toMatchObject({
      status: "ready",
      holdRemainingMs: GRACE_MS,
    });
    await pause(4 * GRACE_MS);
    expect(installs).toEqual([]);

    // The holder's process dies: its socket drops without a word.
    holder.socket.terminate();
    // The host's close handler releases the hold of the page that dropped, and the install then
    // follows although the other page is still connected.
    await until(() => installs.length === 1);
    expect(installs).toEqual([[true, true]]);
    other.socket.close();
  });
});

describe("web host start and stop", () => {
  // The working folder exists but has index.html only in its ui subfolder, so the start fails on
  // the missing file before a data folder is made or a port opened.
  it("refuses to start without a built interface", async () => {
    await expect(
      startWebHost({
        dataDir: path.join(workDir, "d2"),
        appVersion: APP_VERSION,
        uiDir: workDir,
        openBrowser: false,
      }),
    ).rejects.toThrow(/index\.html/);
  });

  it("listens on loopback only and, once closed, drops its pages and stops listening", async () => {
    // A host of its own, since this case closes it and the shared one is closed in the final
    // teardown.
    const other = await startWebHost({
      dataDir: path.join(workDir, "d3"),
      appVersion: APP_VERSION,
      uiDir,
      openBrowser: false,
    });
    expect(other.origin).toBe(`http://127.0.0.1:${other.port}`);
    expect(other.pageUrl).toMatch(new RegExp(`^${other.origin}/#code=[A-Za-z0-9_-]{43}$`));
    const code = new URL(other.pageUrl).hash.slice("#code=".length);
    const socket = new WebSocket(`ws://127.0.0.1:${other.port}/bridge?code=${code}`, {
      headers: { Origin: other.origin },
    });
    await new Promise((resolve) => socket.once("open", resolve));
    // The listener is in place before the host closes, so the event cannot slip past between close
    // and the wait.
    const dropped = new Promise((resolve) => socket.once("close", resolve));
    await other.close();
    await other.closed;
    await dropped;
    await expect(fetch(`${other.origin}/`)).rejects.toThrow();
  });
});
