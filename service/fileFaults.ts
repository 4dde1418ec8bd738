// Faults of the service's own files (vault, offline queue) as the operator sees them: a fixed Spanish
// text that names only the error code. The OS's own message, with its full path, goes to the sync log,
// where a technician at the workstation reads it; it never reaches the page.
import { appendSyncLog } from "./syncLog.js";

const fileFaults = new WeakSet<Error>();

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : "sin código";
}

function detailOf(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

/**
 * The error to raise for a failed file step: "{what} ({code})." with the original as its cause, after
 * logging "{what}: {detail}" at level ERROR. An error already made here passes through unchanged.
 */
export function fileFaultError(what: string, error: unknown): Error {
  if (error instanceof Error && fileFaults.has(error)) return error;
  appendSyncLog("ERROR", `${what}: ${detailOf(error)}`);
  const fault = new Error(`${what} (${codeOf(error)}).`, { cause: error });
  fileFaults.add(fault);
  return fault;
}

/** Runs one file step; a failure raises as `fileFaultError(what, …)`. */
export function withFileFault<T>(what: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw fileFaultError(what, error);
  }
}
