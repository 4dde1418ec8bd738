// Child process of the interrupted-unpair test: unpairs the terminal of the given data directory and
// kills itself with SIGKILL at the first deletion of a queued enrollment's file, as a power cut would.
// Argument: the data directory.
import fs from "node:fs";
import { setHost } from "../host.js";
import { unpairTerminal } from "../protocolClient/heartbeat.js";

const [dataDir] = process.argv.slice(2);
setHost({ dataDir, appVersion: "2.4.0" });
const unlink = fs.unlinkSync;
fs.unlinkSync = (target: fs.PathLike) => {
  if (/offline-queue|quendar-outbox/.test(String(target))) process.kill(process.pid, "SIGKILL");
  unlink(target);
};
unpairTerminal();
