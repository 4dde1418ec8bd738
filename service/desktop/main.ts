// The desktop entry: fills the host record from the runtime and hands the runtime's surfaces to the shell.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  type NativeImage,
  nativeImage,
  net,
  protocol,
  safeStorage,
  session,
  Tray,
} from "electron";
import { setHost } from "../host.js";
import { createDesktopShell } from "./desktopShell.js";
import { createProtectedStrings } from "./protectedStrings.js";
import { loadUpdateFramework } from "./updaterAdapter.js";

setHost({
  dataDir: app.getPath("userData"),
  appVersion: app.getVersion(),
  isPackaged: app.isPackaged,
  protectedStrings: createProtectedStrings(safeStorage, process.platform),
  // The runtime's client uses the system proxy and trust store, which corporate networks need.
  fetch: (input, init) => net.fetch(input, init),
});

createDesktopShell<NativeImage, Menu>({
  app,
  BrowserWindow,
  Tray,
  Menu,
  nativeImage,
  protocol,
  getSession: () => session.defaultSession,
  ipcMain,
  loadUpdateFramework,
  fs,
  // This file sits in dist/service/desktop; the shell finds the page and the preload from dist/service.
  serviceDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
  resourcesPath: process.resourcesPath,
  homeDir: os.homedir(),
  argv: process.argv,
  platform: process.platform,
  execPath: process.execPath,
  env: process.env,
}).start();
