// What an answer of the service says about the connection to the gateway, for the header's status. Every
// request the dashboard hears of counts, both ways: the badge follows the latest answer, not only the
// heartbeat's.
import type { FlushResult, GatewayResult } from "../../bridge/contract.js";

/**
 * True: the gateway answered (an accepted request, or a refusal of its own below 500). False: it could not
 * be reached or failed (no answer, a time-out, a server error). Undefined: the answer says nothing either
 * way (the terminal was unpaired: the shell takes over).
 */
export function reachedGateway(result: Pick<GatewayResult, "ok" | "statusCode" | "unpaired"> | undefined) {
  if (result?.unpaired) return undefined;
  if (!result) return false;
  if (result.ok) return true;
  const status = result.statusCode ?? 0;
  return status > 0 && status < 500;
}

/** A flush reached the gateway when it delivered something; one that delivered nothing of a queue still waiting did not. */
export function flushReachedGateway(result: FlushResult): boolean | undefined {
  if (result.unpaired) return undefined;
  if (result.synced > 0) return true;
  return result.remaining > 0 ? false : undefined;
}
