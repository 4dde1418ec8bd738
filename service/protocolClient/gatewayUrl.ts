// Where a gateway action is sent: base URL, gateway path and the action in a form-encoded query.
import { isRecord } from "./results.js";

export const PRIMARY_GATEWAY_PATH = "/api/terminal_gateway.php";
export const FALLBACK_GATEWAY_PATH = "/api/v1/terminal_gateway";

export type GatewayQuery = Record<string, string | undefined>;

/**
 * The full URL of an action. The query is application/x-www-form-urlencoded (a space as "+", other
 * bytes outside letters, digits and *-._ as upper-case %XX of their UTF-8), which is exactly what
 * URLSearchParams serialises. Extra keys with an empty or missing value are left out.
 */
export function buildGatewayUrl(
  baseUrl: string,
  gatewayPath: string,
  action: string,
  query?: GatewayQuery,
): string {
  const params = new URLSearchParams();
  params.append("action", action);
  for (const [key, value] of Object.entries(query ?? {})) {
    if (typeof value === "string" && value !== "") params.append(key, value);
  }
  return `${baseUrl}${gatewayPath}?${params.toString()}`;
}

/**
 * A 404 whose body is no JSON record with a text `code` comes from a web server that lacks this path,
 * so the other path is worth a try; a 404 with a `code` is the gateway's own answer.
 */
export function shouldFallbackGateway404(status: number, body?: unknown): boolean {
  if (status !== 404) return false;
  return !(isRecord(body) && typeof body.code === "string");
}
