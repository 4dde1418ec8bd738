// The desktop page's scheme against real files: what it serves, with which type and headers, and that no
// address leads out of the interface folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_RESPONSE_HEADERS } from "../../bridge/contentPolicy.js";
import { answerAppRequest, isAppPageUrl } from "./appProtocol.js";

// Made at load: the cases below name paths inside it.
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "app-protocol-"));
/**
 * Set in beforeAll, so only code that runs inside a test may read it. The it.each tables are built
 * while the file loads and have to use workDir instead.
 */
let uiRoot: string;

beforeAll(() => {
  // The secret file lies right beside the interface folder, so a single step up would reach it,
  // while link.txt is a name inside the folder whose target is outside.
  const uiDir = path.join(workDir, "ui");
  fs.mkdirSync(path.join(uiDir, "models", "human"), { recursive: true });
  fs.writeFileSync(path.join(uiDir, "index.html"), "<!doctype html><title>t</title>");
  fs.writeFileSync(path.join(uiDir, "models", "human", "faceres.json"), "{}");
  fs.writeFileSync(path.join(uiDir, "models", "human", "faceres.bin"), Buffer.from([1, 2, 3]));
  fs.writeFileSync(path.join(uiDir, "models", "tfjs-backend-wasm.wasm"), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(workDir, "secret.txt"), "secreto");
  fs.symlinkSync(path.join(workDir, "secret.txt"), path.join(uiDir, "link.txt"));
  // answerAppRequest expects a real path, and the system's temporary folder can itself be a
  // symbolic link.
  uiRoot = fs.realpathSync(uiDir);
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

const get = (url: string, method = "GET") => answerAppRequest(uiRoot, { url, method });

describe("the app scheme", () => {
  // The last column is the body size in bytes: 31 is the length of the index page written above,
  // and 2, 3 and 4 are those of the model files.
  it.each([
    ["app://register/", "text/html; charset=utf-8", 31],
    ["app://register/index.html?x=1#/dashboard", "text/html; charset=utf-8", 31],
    ["app://register/models/human/faceres.json", "application/json; charset=utf-8", 2],
    ["app://register/models/human/faceres.bin", "application/octet-stream", 3],
    ["app://register/models/tfjs-backend-wasm.wasm", "application/wasm", 4],
  ])("serves %s as %s with the page's headers", async (url, type, size) => {
    const answer = get(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    for (const [name, value] of Object.entries(PAGE_RESPONSE_HEADERS))
      expect(answer.headers.get(name)).toBe(value);
    expect((await answer.arrayBuffer()).byteLength).toBe(size);
  });

  // The URL parser already folds "../" and "%2e%2e" into the root, whereas "%2f" and "%5c" stay
  // encoded in the path and reach the file lookup. Another host, port or scheme is turned away
  // before any path is looked up.
  it.each([
    "app://register/missing.js",
    "app://register/models/",
    "app://register/../secret.txt",
    "app://register/%2e%2e/secret.txt",
    "app://register/models/..%2f..%2fsecret.txt",
    "app://register/..%5csecret.txt",
    `app://register/${encodeURIComponent(path.join(workDir, "secret.txt"))}`,
    `app://register//${workDir}/secret.txt`,
    "app://register/link.txt",
    "app://register/%00index.html",
    "app://other/index.html",
    "app://register:8080/index.html",
    "file:///etc/passwd",
  ])("answers %s with 404 and nothing from outside", async (url) => {
    const answer = get(url);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain("secreto");
    expect(answer.headers.get("content-security-policy")).toBe(
      PAGE_RESPONSE_HEADERS["Content-Security-Policy"],
    );
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    // HEAD takes the same way as GET, file read included, and only the body is left out. POST is
    // refused by its method before the address is looked at.
    const head = get("app://register/index.html", "HEAD");
    expect(head.status).toBe(200);
    expect(await head.text()).toBe("");
    expect(get("app://register/index.html", "POST").status).toBe(405);
  });

  // "app:register" parses as a URL but has no host, and the empty text does not parse at all. Both
  // must give false and not throw.
  it.each([
    ["app://register/index.html", true],
    ["app://register", true],
    // Strict: the runtime lower-cases a standard scheme's host, so its own pages never differ in case.
    ["app://Register/index.html", false],
    ["app://register.evil/index.html", false],
    ["app://user:pw@register/", false],
    ["app:register", false],
    ["file:///opt/app/dist/ui/index.html", false],
    ["", false],
  ])("%j is of the app's origin: %s", (url, expected) => {
    expect(isAppPageUrl(url)).toBe(expected);
  });
});
