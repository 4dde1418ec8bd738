// Where the web host keeps its files when nobody says otherwise. A folder of its own, apart from the desktop
// build's: that build seals its vault with the OS keychain, which the web host cannot open.
import os from "node:os";
import path from "node:path";

export const DATA_DIR_ENV = "VIVOZAROZ_DATA_DIR";
const FOLDER_NAME = "vivozaroz-register-web";

/** The per-user data directory: the environment setting, else the platform's per-user configuration folder. */
export function webHostDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const configured = env[DATA_DIR_ENV];
  if (configured) return path.resolve(configured);
  if (platform === "win32")
    return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), FOLDER_NAME);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", FOLDER_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), FOLDER_NAME);
}
