/**
 * One clock for the service and the phones of a browser test: it starts at a chosen moment and runs on at the
 * real pace (the face pipeline needs its timers and frames), so no test reads the machine's calendar.
 * Moments are local: the service process and Chromium run in the same time zone.
 */
export interface RunningClock {
  now(): Date;
  /** Moves the clock to `moment`, from where it runs on. */
  set(moment: Date): void;
}

export function runningClock(start: Date): RunningClock {
  let offsetMs = start.getTime() - Date.now();
  return {
    now: () => new Date(Date.now() + offsetMs),
    set(moment) {
      offsetMs = moment.getTime() - Date.now();
    },
  };
}

/** Local day key (YYYY-MM-DD) of a moment. */
export function dayKeyOf(moment: Date, offsetDays = 0): string {
  const d = new Date(moment);
  d.setDate(d.getDate() + offsetDays);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export const MOMENTS = {
  /** A working Wednesday morning inside the shift: the default of every stack. */
  workingMorning: new Date(2026, 5, 3, 9, 5, 0),
} as const;
