// Named moments of the start-up, read by the page-load bench.
export type StartupMark = "quendar:boot-shown" | "quendar:boot-done" | "quendar:screen-interactive";

export function markStartup(name: StartupMark): void {
  try {
    performance.mark(name);
  } catch {
    // A page without the timing interface simply has no marks.
  }
}
