// The page's only way to the service. A sandboxed preload cannot load our other files, so the names
// below repeat bridge/contract.ts at run time (only types come from there); preload.test.ts holds them
// equal, and the typed object below fails the check on a missing or an extra member.
import electron = require("electron");

import type { QuendarApi, RequestOperationName, UpdateState } from "./contract.js";

const { contextBridge, ipcRenderer } = electron;

const CHANNEL_PREFIX = "quendar:";

function request(name: RequestOperationName) {
  const channel = `${CHANNEL_PREFIX}${name}`;
  return (...args: unknown[]) => ipcRenderer.invoke(channel, ...args);
}

/** One listener per call, handed the event's value alone; its unsubscribe removes that listener only. */
function subscribe<Value>(event: "windowVisibility" | "updaterStatus") {
  const channel = `${CHANNEL_PREFIX}${event}`;
  return (callback: (value: Value) => void) => {
    const listener = (_event: unknown, value: Value) => callback(value);
    ipcRenderer.on(channel, listener);
    // The wrapper is this subscription's own, so removing it again later is a no-op.
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

const api: QuendarApi = {
  getTerminalState: request("getTerminalState"),
  pairTerminal: request("pairTerminal"),
  heartbeatTerminal: request("heartbeatTerminal"),
  checkPairing: request("checkPairing"),
  confirmTerminal: request("confirmTerminal"),
  rotateKeys: request("rotateKeys"),
  unpairTerminal: request("unpairTerminal"),
  fetchEmployees: request("fetchEmployees"),
  syncVectors: request("syncVectors"),
  enrollPhoto: request("enrollPhoto"),
  getOfflineQueueStatus: request("getOfflineQueueStatus"),
  flushOfflineQueue: request("flushOfflineQueue"),
  onWindowVisibilityChange: subscribe<boolean>("windowVisibility"),
  getUpdateState: request("getUpdateState"),
  checkForUpdates: request("checkForUpdates"),
  installUpdate: request("installUpdate"),
  holdUpdateInstall: request("holdUpdateInstall"),
  onUpdaterStatus: subscribe<UpdateState>("updaterStatus"),
};

contextBridge.exposeInMainWorld("quendarApi", api);
