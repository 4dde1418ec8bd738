// Runs the reference gateway on its own: `npx tsx tools/gateway/main.ts [--port N]`. Prints the origin,
// one pairing code and the certificate a client must trust; stops on Ctrl-C or SIGTERM.
import { startReferenceGateway } from "./server.js";

function portArgument(args: readonly string[]): number | undefined {
  const index = args.indexOf("--port");
  if (index < 0) return undefined;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("--port takes a number from 0 to 65535.");
  return port;
}

const gateway = await startReferenceGateway({ port: portArgument(process.argv.slice(2)) });
console.log(`Gateway de referencia en ${gateway.origin} (solo 127.0.0.1)`);
console.log(`Código de vinculación: ${gateway.issuePairingCode()}`);
console.log(`Certificado de confianza:\n${gateway.caPem}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  gateway.close().then(() => {
    console.log(
      `Gateway detenido (${gateway.requests.length} solicitudes, ${gateway.violations.length} desviaciones).`,
    );
    process.exit(0);
  });
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
