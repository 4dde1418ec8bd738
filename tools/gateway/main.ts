// Runs the reference gateway on its own: `npx tsx tools/gateway/main.ts [--port N]`. Prints the origin,
// one pairing code and the certificate a client must trust; stops on Ctrl-C or SIGTERM.
import { portArgument } from "../../service/cliArgs.js";
import { startReferenceGateway } from "./server.js";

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
