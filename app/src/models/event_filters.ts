// The filters of the lists of events: how far from the person and when.

export const DISTANCE_CHOICES = ['5 km', '10 km', '25 km', '50 km', 'Sin límite'] as const;
export type DistanceChoice = (typeof DISTANCE_CHOICES)[number];

export const DATE_CHOICES = ['Hoy', 'Este fin de semana', 'Próximos 7 días', 'Cualquier fecha'] as const;
export type DateChoice = (typeof DATE_CHOICES)[number];

export interface EventFilters {
  distance: DistanceChoice;
  date: DateChoice;
}

/** The radius of a distance choice in metres; null is no limit. */
export function radiusMetres(choice: DistanceChoice): number | null {
  return choice === 'Sin límite' ? null : Number.parseInt(choice, 10) * 1000;
}

/** A span of local time, `from` included, `to` left out. */
export interface DateWindow {
  from: Date;
  to: Date;
}

const DAY_MS = 86_400_000;

/** Local midnight `days` after the day of `d` (calendar days, so a change of clock keeps midnight). */
function midnightAfter(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/**
 * When an event must start to pass the date choice, seen at `at`; null is any date. "Hoy" runs to
 * midnight; the weekend is Saturday and Sunday (from `at` when it is under way already); the next
 * seven days are 7 × 24 hours from `at`.
 */
export function dateWindow(choice: DateChoice, at: Date): DateWindow | null {
  switch (choice) {
    case 'Hoy':
      return { from: at, to: midnightAfter(at, 1) };
    case 'Este fin de semana': {
      const weekday = at.getDay(); // 0 Sunday … 6 Saturday
      const toMonday = weekday === 0 ? 1 : 8 - weekday;
      const saturday = midnightAfter(at, toMonday - 2);
      return { from: saturday.getTime() > at.getTime() ? saturday : at, to: midnightAfter(at, toMonday) };
    }
    case 'Próximos 7 días':
      return { from: at, to: new Date(at.getTime() + 7 * DAY_MS) };
    case 'Cualquier fecha':
      return null;
  }
}

/** Whether a start falls in the window (any start does without one). */
export function startsWithin(start: Date, window: DateWindow | null): boolean {
  if (window === null) return true;
  const t = start.getTime();
  return t >= window.from.getTime() && t < window.to.getTime();
}

/** Whether a stored value is one of the choices, for filters read back from the device. */
export function isDistanceChoice(value: unknown): value is DistanceChoice {
  return (DISTANCE_CHOICES as readonly unknown[]).includes(value);
}

export function isDateChoice(value: unknown): value is DateChoice {
  return (DATE_CHOICES as readonly unknown[]).includes(value);
}
