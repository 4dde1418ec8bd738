import type { QuendarApi, TerminalState } from "../../bridge/contract.js";

/**
 * The terminal state for the first screen. A paired terminal is checked once with a heartbeat: when the
 * service says it was removed, `onForcedUnpair` runs (with the count of queued enrollments the purge deleted,
 * when the service gives it) and the state is read again. A check that fails for any
 * other reason (no network, a server error, a bridge fault) leaves the paired state standing.
 */
export async function loadInitialTerminalState(
  api: Pick<QuendarApi, "getTerminalState" | "checkPairing">,
  onForcedUnpair: (purgedQueueCount?: number) => void,
): Promise<TerminalState> {
  const state = await api.getTerminalState();
  if (!state.paired) return state;
  const check = await api.checkPairing().catch(() => undefined);
  if (!check?.unpaired) return state;
  onForcedUnpair(check.purgedQueueCount);
  return api.getTerminalState();
}
