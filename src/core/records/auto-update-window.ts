/**
 * The time window in which installed products may update themselves, as the settings keep it
 * ("HH:MM" local time, 24-hour) and as the core and the window read it. A window whose end
 * comes before its start crosses midnight; one that starts where it ends is the whole day.
 */

export interface AutoUpdateSettings {
  /** Installed products update by themselves in the window; off unless chosen. */
  autoUpdate?: boolean;
  autoUpdateWindowStart?: string;
  autoUpdateWindowEnd?: string;
}

/** At night, when a studio is least likely in use. */
export const AUTO_UPDATE_DEFAULTS = Object.freeze({
  autoUpdate: false,
  autoUpdateWindowStart: '03:00',
  autoUpdateWindowEnd: '05:00',
});

const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isClockTime(value: unknown): value is string {
  return typeof value === 'string' && CLOCK_TIME.test(value);
}

/** Minutes after midnight of an "HH:MM" time; undefined for anything else. */
function minutesOfClockTime(value: unknown): number | undefined {
  if (!isClockTime(value)) return undefined;
  const [hours, minutes] = value.split(':').map(Number) as [number, number];
  return hours * 60 + minutes;
}

/** The window of the settings, each end falling back to its default where it is not a time. */
export function autoUpdateWindowOf(settings: AutoUpdateSettings): { start: number; end: number } {
  return {
    start:
      minutesOfClockTime(settings.autoUpdateWindowStart) ??
      (minutesOfClockTime(AUTO_UPDATE_DEFAULTS.autoUpdateWindowStart) as number),
    end:
      minutesOfClockTime(settings.autoUpdateWindowEnd) ??
      (minutesOfClockTime(AUTO_UPDATE_DEFAULTS.autoUpdateWindowEnd) as number),
  };
}

/** Whether a minute of the day lies in the window: its start included, its end not. */
export function isInAutoUpdateWindow(minute: number, window: { start: number; end: number }): boolean {
  const { start, end } = window;
  if (start === end) return true;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}
