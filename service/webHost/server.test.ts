import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CONTENT_SECURITY_POLICY } from "../../bridge/contentPolicy.js";
import { UNKNOWN_OPERATION_ERROR } from "./bridgeSocket.js";
import { startWebHost, type WebHost } from "./server.js";

const APP_VERSION = "0.1.0-test";
let workDir: string;
let uiDir: string;
let host: WebHost;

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
    expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["permissions-policy"]).toBe("camera=(self), microphone=()");
  });

  it("serves the file's bytes", async () => {
    expect((await rawGet("/assets/app.js")).body).toBe("export {};");
    expect((await rawGet("/assets/app.js", {}, "HEAD")).body).toBe("");
  });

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
    expect((await rawGet("/", { Host: `rebound.example:${host.port}` })).status).toBe(403);
    expect((await rawGet("/", { Host: `localhost:${host.port}` })).status).toBe(200);
  });
});

/** Opens the bridge socket; resolves with the socket once open, or with the HTTP status that refused it. */
function openBridge(
  query: string,
  headers: Record<string, string> = { Origin: host.origin },
  pathName = "/bridge",
): Promise<{ socket?: WebSocket; status?: number; first: Promise<unknown> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${pathName}${query}`, { headers });
    const first = new Promise<unknown>((resolveFirst) =>
      socket.once("message", (data) => resolveFirst(JSON.parse(data.toString()))),
    );
    socket.once("open", () => resolve({ socket, first }));
    socket.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode, first });
      socket.terminate();
    });
    socket.once("error", (error) => {
      if (!error.message.includes("Unexpected server response")) reject(error);
    });
  });
}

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
      waiting.set(id, resolve as (reply: unknown) => void);
      socket.send(JSON.stringify({ id, op, args }));
    });
  return { call, events };
}

describe("web host bridge socket", () => {
  // Each case changes one thing of a connection that would otherwise be accepted.
  const REFUSALS: [
    string,
    (token: string, port: number) => { query: string; headers: Record<string, string> },
    number,
  ][] = [
    ["no token", (_t, p) => ({ query: "", headers: { Origin: `http://127.0.0.1:${p}` } }), 401],
    ["a wrong token", (_t, p) => ({ query: "?token=x", headers: { Origin: `http://127.0.0.1:${p}` } }), 401],
    [
      "the token less its last character",
      (t, p) => ({ query: `?token=${t.slice(0, -1)}`, headers: { Origin: `http://127.0.0.1:${p}` } }),
      401,
    ],
    [
      "another page's Origin",
      (t) => ({ query: `?token=${t}`, headers: { Origin: "http://evil.example" } }),
      403,
    ],
    ["no Origin", (t) => ({ query: `?token=${t}`, headers: {} }), 403],
    [
      "the other loopback name's Origin",
      (t, p) => ({ query: `?token=${t}`, headers: { Origin: `http://localhost:${p}` } }),
      403,
    ],
    [
      "a foreign Host",
      (t, p) => ({
        query: `?token=${t}`,
        headers: { Host: `rebound.example:${p}`, Origin: `http://rebound.example:${p}` },
      }),
      403,
    ],
  ];

  it.each(REFUSALS)("refuses a connection with %s before the upgrade", async (_case, make, status) => {
    const { query, headers } = make(host.token, host.port);
    const attempt = await openBridge(query, headers);
    expect(attempt.socket).toBeUndefined();
    expect(attempt.status).toBe(status);
  });

  it("refuses the right token on another path", async () => {
    const attempt = await openBridge(`?token=${host.token}`, { Origin: host.origin }, "/other");
    expect(attempt.status).toBe(404);
  });

  it("accepts the page's own origin under either loopback name", async () => {
    const named = await openBridge(`?token=${host.token}`, {
      Host: `localhost:${host.port}`,
      Origin: `http://localhost:${host.port}`,
    });
    expect(named.socket).toBeDefined();
    named.socket?.close();
  });

  it("tells a connecting page it is shown, then answers its requests from the service", async () => {
    const { socket, first } = await openBridge(`?token=${encodeURIComponent(host.token)}`);
    if (!socket) throw new Error("not connected");
    const { call } = requester(socket);
    expect(await first).toEqual({ event: "windowVisibility", value: true });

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
    const pages = await Promise.all([1, 2].map(() => openBridge(`?token=${host.token}`)));
    const [a, b] = pages.map(({ socket }) => {
      if (!socket) throw new Error("not connected");
      return requester(socket);
    });
    const checked = await a.call("checkForUpdates");
    expect(checked.result).toEqual({ status: "not-available", version: APP_VERSION });
    for (let i = 0; i < 100 && b.events.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    const published = { event: "updaterStatus", value: { status: "not-available", version: APP_VERSION } };
    expect(a.events).toEqual([published]);
    expect(b.events).toEqual([published]);
    expect(await b.call("getUpdateState")).toMatchObject({ result: published.value });
    for (const { socket } of pages) socket?.close();
  });
});

describe("web host start and stop", () => {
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
    const other = await startWebHost({
      dataDir: path.join(workDir, "d3"),
      appVersion: APP_VERSION,
      uiDir,
      openBrowser: false,
    });
    expect(other.origin).toBe(`http://127.0.0.1:${other.port}`);
    expect(other.pageUrl).toBe(`${other.origin}/#token=${other.token}`);
    const socket = new WebSocket(`ws://127.0.0.1:${other.port}/bridge?token=${other.token}`, {
      headers: { Origin: other.origin },
    });
    await new Promise((resolve) => socket.once("open", resolve));
    const dropped = new Promise((resolve) => socket.once("close", resolve));
    await other.close();
    await other.closed;
    await dropped;
    await expect(fetch(`${other.origin}/`)).rejects.toThrow();
  });
});
