// Child process of the vault crash test: saves credentials over and over until the parent kills it.
// Arguments: data directory, host name, OS user, and "fallback" or "protected" for the sealed form.
import { setHost } from "../host.js";
import { saveTerminalCredentials } from "../vault.js";
import { CRASH_PROTECTED_STRINGS, crashTestRecord } from "./crashFixtures.js";

// Bounds the run should the parent never kill it.
const MAX_SAVES = 5000;

const [dataDir, hostname, userName, form] = process.argv.slice(2);
setHost({
  dataDir,
  appVersion: "crash-test",
  protectedStrings: form === "protected" ? CRASH_PROTECTED_STRINGS : undefined,
  system: { hostname: () => hostname, userName: () => userName },
});

for (let n = 1; n <= MAX_SAVES; n++) {
  saveTerminalCredentials(crashTestRecord(n));
  process.stdout.write(`saved ${n}\n`);
}
