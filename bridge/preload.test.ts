// Runs the preload as the runtime would (CommonJS, with electron as its only module) against a fake
// electron, and holds the names it repeats equal to the contract.
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import ts from "typescript";
import { beforeEach, describe, expect, it } from "vitest";
import {
  BRIDGE_MEMBERS,
  channelOf,
  EVENT_OF_SUBSCRIPTION,
  EVENT_SUBSCRIPTIONS,
  REQUEST_OPERATIONS,
} from "./contract.js";

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * What one run of the preload leaves behind: the objects it exposed by key, the modules it asked
 * for, the calls it sent and the listeners now registered per channel. `emit` plays the main
 * process pushing an event.
 */
interface Loaded {
  exposed: Map<string, Record<string, (...args: unknown[]) => unknown>>;
  required: string[];
  invocations: { channel: string; args: unknown[] }[];
  listeners: Map<string, Listener[]>;
  emit(channel: string, value: unknown): void;
}

const source = fs.readFileSync(path.join(import.meta.dirname, "preload.cts"), "utf8");
/**
 * Transpiling strips the types without checking them. The CommonJS setting turns `import electron
 * = require(...)` into a plain `require` call, which the fake can answer.
 */
const compiled = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
}).outputText;

function loadPreload(): Loaded {
  const loaded: Loaded = {
    exposed: new Map(),
    required: [],
    invocations: [],
    listeners: new Map(),
    emit(channel, value) {
      // Iterates over a copy, because `removeListener` splices the stored array and a listener
      // that unsubscribes while being called would make the loop skip its neighbour.
      for (const listener of [...(loaded.listeners.get(channel) ?? [])]) listener({ sender: "ipc" }, value);
    },
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: Record<string, (...args: unknown[]) => unknown>) => {
        loaded.exposed.set(key, api);
      },
    },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        // The arguments are kept by reference, which lets a test check that the very same object
        // came through.
        loaded.invocations.push({ channel, args });
        return Promise.resolve({ answeredOn: channel });
      },
      on: (channel: string, listener: Listener) => {
        loaded.listeners.set(channel, [...(loaded.listeners.get(channel) ?? []), listener]);
      },
      removeListener: (channel: string, listener: Listener) => {
        const list = loaded.listeners.get(channel) ?? [];
        const at = list.indexOf(listener);
        // Without the guard, an unknown listener would give index -1, and `splice(-1, 1)` would
        // drop the last listener, someone else's.
        if (at >= 0) list.splice(at, 1);
      },
    },
  };
  const module = { exports: {} };
  const requireFake = (name: string) => {
    // Recorded before the throw, so a refused module is listed too.
    loaded.required.push(name);
    if (name === "electron") return electron;
    throw new Error(`a sandboxed preload cannot load ${name}`);
  };
  // The new context holds the language's built-ins and these three names only; a preload that
  // reached for `process` or `Buffer` while loading would throw here.
  vm.runInNewContext(compiled, { require: requireFake, module, exports: module.exports });
  return loaded;
}

let preload: Loaded;
let api: Record<string, (...args: unknown[]) => unknown>;

// A fresh run for each test, so invocations and listeners start empty and can be counted exactly.
beforeEach(() => {
  preload = loadPreload();
  api = preload.exposed.get("quendarApi") ?? {};
});

describe("preload", () => {
  it("loads nothing but electron and exposes exactly the eighteen members", () => {
    expect(preload.required).toEqual(["electron"]);
    expect([...preload.exposed.keys()]).toEqual(["quendarApi"]);
    expect(Object.keys(api).sort()).toEqual([...BRIDGE_MEMBERS].sort());
    for (const member of BRIDGE_MEMBERS) expect(typeof api[member]).toBe("function");
  });

  it.each(REQUEST_OPERATIONS)("%s invokes its channel with the arguments unchanged", async (name) => {
    const payload = { employeeName: "Ana", descriptors: [[0.5]] };
    const answer = await api[name]("first", payload, undefined);
    expect(preload.invocations).toHaveLength(1);
    expect(preload.invocations[0].channel).toBe(channelOf(name));
    expect(preload.invocations[0].args).toEqual(["first", payload, undefined]);
    // `toEqual` above would accept a copy; `toBe` demands the same object.
    expect(preload.invocations[0].args[1]).toBe(payload);
    expect(answer).toEqual({ answeredOn: channelOf(name) });
  });

  it("passes no arguments where the page gives none", async () => {
    await api.getTerminalState();
    expect(preload.invocations).toEqual([{ channel: channelOf("getTerminalState"), args: [] }]);
  });

  it.each(EVENT_SUBSCRIPTIONS)(
    "%s hands each listener the value alone and unsubscribes only its own",
    (name) => {
      const channel = channelOf(EVENT_OF_SUBSCRIPTION[name]);
      // Whole argument lists are recorded, so `[[value]]` shows one call with one argument; a
      // leaked IPC event object would appear as an extra entry.
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      const stopFirst = api[name]((...args: unknown[]) => first.push(args)) as () => void;
      api[name]((...args: unknown[]) => second.push(args));
      expect(preload.listeners.get(channel)).toHaveLength(2);

      const value = { status: "ready", version: "2.4.0" };
      preload.emit(channel, value);
      expect(first).toEqual([[value]]);
      expect(second).toEqual([[value]]);

      stopFirst();
      // A falsy value must be delivered like any other.
      preload.emit(channel, false);
      expect(first).toHaveLength(1);
      expect(second).toEqual([[value], [false]]);

      // A second call removes nothing further, in particular not the other listener.
      expect(() => stopFirst()).not.toThrow();
      expect(preload.listeners.get(channel)).toHaveLength(1);
      preload.emit(channel, true);
      expect(second).toHaveLength(3);
    },
  );

  // Each subscription registers its own wrapper. Were the callback registered directly, the second
  // `stopA` would find the other subscription's identical entry and remove it, leaving `seen`
  // empty.
  it("keeps two subscriptions of the same callback apart", () => {
    const channel = channelOf("windowVisibility");
    const seen: unknown[] = [];
    const callback = (visible: unknown) => seen.push(visible);
    const stopA = api.onWindowVisibilityChange(callback) as () => void;
    api.onWindowVisibilityChange(callback);
    stopA();
    stopA();
    preload.emit(channel, true);
    expect(seen).toEqual([true]);
  });
});
