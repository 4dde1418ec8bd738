// The web host for the soak bench in a process of its own, so that its memory is the service's alone and a
// collection can be forced before each reading. Driven over the IPC channel by bench/soakLoop.ts.
import { startWebHost, type WebHost } from "../service/webHost/server.js";
import { createPinnedFetch } from "../tools/gateway/pinnedFetch.js";
import { readMemory } from "./stats.js";

type Command =
  | {
      kind: "start";
      dataDir: string;
      uiDir: string;
      caPem: string;
      hostName: string;
      gatewayOrigin: string;
      fetchTimeoutMs: number;
    }
  | { kind: "memory" }
  | { kind: "stop" };

let host: WebHost | undefined;

process.on("message", (command: Command) => {
  void (async () => {
    if (command.kind === "start") {
      host = await startWebHost({
        dataDir: command.dataDir,
        appVersion: "0.1.0-soak",
        uiDir: command.uiDir,
        fetch: createPinnedFetch({ caPem: command.caPem, hostName: command.hostName, address: "127.0.0.1" }),
        fetchTimeoutMs: command.fetchTimeoutMs,
        deployment: { defaultServerOrigin: command.gatewayOrigin },
        openBrowser: false,
      });
      process.send?.({ kind: "started", pageUrl: host.pageUrl, origin: host.origin });
    } else if (command.kind === "memory") {
      process.send?.({ kind: "memory", memory: readMemory() });
    } else {
      await host?.close();
      process.exit(0);
    }
  })();
});
// The parent gone: nothing is left to serve.
process.on("disconnect", () => process.exit(0));
