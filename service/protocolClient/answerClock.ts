// When the gateway last answered, on the wall clock and on the monotonic one. Queued items age on the
// server-corrected clock; counted from the last answer on the monotonic clock, a wall clock that jumps
// while the service runs (a badly set time corrected by hand, a resumed virtual machine) ages nothing.
let lastAnswer: { wallMs: number; monoMs: number } | undefined;

/** Notes that an answer of the gateway has just arrived. */
export function noteGatewayAnswer(): void {
  lastAnswer = { wallMs: Date.now(), monoMs: performance.now() };
}

/** Forgets the last answer (a purge: the next pairing starts its own count). */
export function forgetGatewayAnswer(): void {
  lastAnswer = undefined;
}

/** Whether the gateway has answered in this run (and for this pairing): only then is the clock corrected. */
export function heardGatewayAnswer(): boolean {
  return lastAnswer !== undefined;
}

/** The wall clock as it reads now if it has not jumped since the last answer; the wall clock when none came. */
export function wallClockSinceLastAnswer(): number {
  return lastAnswer === undefined ? Date.now() : lastAnswer.wallMs + (performance.now() - lastAnswer.monoMs);
}
