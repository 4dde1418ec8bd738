// Which servers the terminal may talk to: HTTPS only, hosts under the deployment's allowed suffixes,
// and no credentials inside the address.
import { getHost } from "../host.js";

export interface BaseUrlCheck {
  valid: boolean;
  normalizedUrl: string;
  error?: string;
}

export const INVALID_URL_ERROR = "URL de servidor inválida.";
export const HTTPS_REQUIRED_ERROR = "Se requiere conexión cifrada HTTPS hacia el servidor VivozarOZ.";
export const HOST_NOT_ALLOWED_ERROR =
  "Dominio de servidor no autorizado por la política de seguridad VivozarOZ.";
export const EMBEDDED_CREDENTIALS_ERROR = "La URL del servidor no debe contener credenciales embebidas.";

export function normalizeBaseUrl(text: string): string {
  // The address comes from the page as it was sent: anything but a text is no address (and converting
  // a record could run, or fail in, its own toString).
  return (typeof text === "string" ? text : "").trim().replace(/\/+$/, "");
}

export function isAllowedHost(hostName: string, suffixes: readonly string[]): boolean {
  const host = hostName.toLowerCase();
  return suffixes.some((suffix) => {
    const allowed = suffix.toLowerCase();
    return host === allowed || host.endsWith(`.${allowed}`);
  });
}

export function validateAllowedBaseUrl(text: string): BaseUrlCheck {
  const normalized = normalizeBaseUrl(text);
  const refuse = (error: string): BaseUrlCheck => ({ valid: false, normalizedUrl: normalized, error });
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    return refuse(INVALID_URL_ERROR);
  }
  if (url.protocol !== "https:") return refuse(HTTPS_REQUIRED_ERROR);
  if (!isAllowedHost(url.hostname, getHost().deployment.allowedHostSuffixes)) {
    return refuse(HOST_NOT_ALLOWED_ERROR);
  }
  if (url.username !== "" || url.password !== "") return refuse(EMBEDDED_CREDENTIALS_ERROR);
  // The URL parser already drops the default port 443 from the origin; query and fragment go too.
  return { valid: true, normalizedUrl: url.origin + url.pathname.replace(/\/+$/, "") };
}
