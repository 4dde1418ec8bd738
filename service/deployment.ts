// Fixed deployment settings of the terminal service. A packaged desktop build always uses these;
// only the web host and tests may replace them, and only through the host record.

export interface DeploymentSettings {
  /** Host names the terminal may talk to: each entry itself and any host below it. */
  allowedHostSuffixes: readonly string[];
  /** The service's https origin shown before pairing and offered by the pairing screen. */
  defaultServerOrigin: string;
}

export const DEFAULT_DEPLOYMENT: DeploymentSettings = Object.freeze({
  allowedHostSuffixes: Object.freeze(["vivozaroz.com", "quendar.com", "quendar.net"]),
  defaultServerOrigin: "https://app.vivozaroz.com",
});
