// Imported first by the model run's child process: its wall clock can run ahead of the real one, as a
// workstation's clock does after a jump, while the gateway keeps the true time. Timers and the monotonic
// clock are untouched; only what reads the date (Date.now, new Date()) sees the shift.
export const CLOCK_SHIFT_ENV = "MODEL_CLOCK_SHIFT_MS";

const RealDate = Date;
let shiftMs = Number(process.env[CLOCK_SHIFT_ENV] ?? 0) || 0;

class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + shiftMs);
    else super(...(args as [number]));
  }

  static override now(): number {
    return RealDate.now() + shiftMs;
  }
}

globalThis.Date = ShiftedDate as DateConstructor;

export function setClockShiftMs(ms: number): void {
  shiftMs = ms;
}
