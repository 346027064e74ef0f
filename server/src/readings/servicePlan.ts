import { planStatuses, type PlanStatus, type PlanTaskAnswer, type ServiceTask } from '@orven/contract';
import { addDays } from './doorReadings.js';

export type { PlanStatus };

/** Without a warning given, a tenth of the interval. */
export const defaultWarnOf = (every: number) => Math.round(every / 10);

const dayMs = 86_400_000;

/** Whole days from YYYY-MM-DD `from` to YYYY-MM-DD `to`. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / dayMs);
}

/**
 * Not seen: no reading for `notSeenDays` while it had one in the 30 days before; a machine quiet
 * for longer is laid up, not missing.
 */
export function isNotSeen(lastReadingDay: string | null, today: string, notSeenDays: number): boolean {
  if (lastReadingDay === null) return false;
  const quiet = daysBetween(lastReadingDay, today);
  return quiet >= notSeenDays && quiet < notSeenDays + 30;
}

/** A reading the plan counts from: its day (YYYY-MM-DD) and hour meter. */
export interface DayReading {
  day: string;
  hm: number;
}

/** Days of readings the average use per day is taken over, and the fewest readings it needs. */
export const forecastDays = 30;
export const forecastReadings = 3;
/** A forecast this close makes a task due soon. */
export const dueSoonForecastDays = 7;

/**
 * Hours per day over the readings (oldest first) of the `forecastDays` days up to `today`: from
 * the first to the last of them. Null with fewer than `forecastReadings`, or no use between them.
 */
export function hoursPerDay(readings: readonly DayReading[], today: string): number | null {
  const from = addDays(today, -forecastDays);
  const recent = readings.filter((reading) => reading.day > from && reading.day <= today);
  if (recent.length < forecastReadings) return null;
  const first = recent[0]!;
  const last = recent.at(-1)!;
  const days = daysBetween(first.day, last.day);
  const hours = last.hm - first.hm;
  return days > 0 && hours > 0 ? hours / days : null;
}

/** What a door's tasks are judged by. `first` is its first reading that counts, `current` its latest. */
export interface TaskFacts {
  first: DayReading | null;
  current: DayReading | null;
  hoursPerDay: number | null;
  notSeen: boolean;
  today: string;
}

export interface LastService {
  id: string;
  hm: number;
  day: string;
}

const rank = (status: PlanStatus) => planStatuses.indexOf(status);

/**
 * A task's due point and how it stands. The due point counts from its last service (its hour
 * meter plus `everyHours`, its day plus `everyDays`) or, never serviced, from the first reading
 * that counts; the forecast adds the hours to go at the average use per day to today, and the due
 * day comes first when it is sooner.
 */
export function planTask(task: ServiceTask, last: LastService | null, facts: TaskFacts): PlanTaskAnswer {
  const { today } = facts;
  const from = last ?? facts.first;
  const dueAtHM = task.everyHours !== null && from ? round(from.hm + task.everyHours) : null;
  const dueDay = task.everyDays !== null && from ? addDays(from.day, task.everyDays) : null;
  const hoursToDue = dueAtHM !== null && facts.current ? round(dueAtHM - facts.current.hm) : null;
  const daysToDue = dueDay !== null ? daysBetween(today, dueDay) : null;
  const byHours =
    hoursToDue !== null && hoursToDue > 0 && facts.hoursPerDay !== null
      ? addDays(today, Math.ceil(hoursToDue / facts.hoursPerDay))
      : null;
  const forecastDay = [byHours, dueDay].filter((day) => day !== null).sort()[0] ?? null;
  const warnHours = task.warnHours ?? (task.everyHours !== null ? defaultWarnOf(task.everyHours) : 0);
  const warnDays = task.warnDays ?? (task.everyDays !== null ? defaultWarnOf(task.everyDays) : 0);
  let status: PlanStatus;
  if (hoursToDue === null && daysToDue === null) status = 'no-readings';
  else if ((hoursToDue ?? 0) < 0 || (daysToDue ?? 0) < 0) status = 'overdue';
  else if (
    (hoursToDue !== null && hoursToDue <= warnHours) ||
    (daysToDue !== null && daysToDue <= warnDays) ||
    (forecastDay !== null && daysBetween(today, forecastDay) <= dueSoonForecastDays)
  )
    status = 'due-soon';
  else status = facts.notSeen ? 'not-seen' : 'ok';
  return {
    name: task.name,
    dueAtHM,
    dueDay,
    hoursToDue,
    daysToDue,
    forecastDay,
    status,
    lastService: last && { id: last.id, HM: last.hm, day: last.day },
  };
}

/** Most urgent first: the worse status, then the sooner forecast, then the fewer hours to go. */
export function compareTasks(a: PlanTaskAnswer, b: PlanTaskAnswer): number {
  return (
    rank(a.status) - rank(b.status) ||
    (a.forecastDay ?? '9999').localeCompare(b.forecastDay ?? '9999') ||
    (a.hoursToDue ?? Infinity) - (b.hoursToDue ?? Infinity) ||
    a.name.localeCompare(b.name)
  );
}

/** Hour meters carry tenths at most; sums and differences of them should too. */
export const round = (hours: number) => Math.round(hours * 1000) / 1000;
