/*
 * Turns a stored program document, in either of two shapes, into service tasks, and puts one task
 * into words. Numeric fields of the wrong type become null, and tasks without a usable name or
 * interval are left out.
 */
import { firstTaskName, type ServiceTask } from '@orven/contract';
import type { DocumentData, JsonValue } from '../storage/Storage.js';

const numberOrNull = (value: JsonValue | undefined) => (typeof value === 'number' ? value : null);

/**
 * A program document's tasks: `tasks`, or an interval written before programs (`every`, `warn`),
 * which is one task named "Service". Null when it holds neither.
 */
export function programTasks(data: DocumentData): ServiceTask[] | null {
  const { tasks, every, warn } = data;
  if (Array.isArray(tasks)) {
    // Unusable entries vanish one by one, so the result can be an empty list, which differs from
    // null.
    return tasks.flatMap((task) => {
      if (typeof task !== 'object' || task === null || Array.isArray(task)) return [];
      const { name, everyHours, everyDays, warnHours, warnDays } = task;
      if (typeof name !== 'string') return [];
      const made = {
        name,
        everyHours: numberOrNull(everyHours),
        everyDays: numberOrNull(everyDays),
        warnHours: numberOrNull(warnHours),
        warnDays: numberOrNull(warnDays),
      };
      // One positive interval is enough: 250 hours with null days stays, 0 hours with null days
      // goes.
      return (made.everyHours ?? 0) > 0 || (made.everyDays ?? 0) > 0 ? [made] : [];
    });
  }
  if (typeof every !== 'number' || every <= 0) return null;
  return [
    {
      name: firstTaskName,
      everyHours: every,
      everyDays: null,
      warnHours: numberOrNull(warn),
      warnDays: null,
    },
  ];
}

/** A task in words, as pm:list and pm:set print it. */
export function describeTask(task: ServiceTask): string {
  const every = [
    task.everyHours !== null ? `${task.everyHours} h` : null,
    task.everyDays !== null ? `${task.everyDays} days` : null,
  ].filter(Boolean);
  // Must match `defaultWarnOf`, which planning uses: 250 h without a warning gives 25 h, while an
  // explicit 0 stays 0.
  const warn = [
    task.everyHours !== null ? `${task.warnHours ?? Math.round(task.everyHours / 10)} h` : null,
    task.everyDays !== null ? `${task.warnDays ?? Math.round(task.everyDays / 10)} days` : null,
  ].filter(Boolean);
  return `"${task.name}" every ${every.join(' or ')}, due soon ${warn.join(' or ')} before`;
}
