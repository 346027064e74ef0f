/*
 * Checks the maintenance plan of a single door as a pure calculation, without server or database.
 * Readings become facts about the door, recorded services are reduced to those that count, and
 * both go with a program of tasks into the plan item that is compared. A table covers one task at
 * a time, and a last test covers how services are shared out between two tasks. The current day is
 * passed in, so no result depends on the clock.
 */
import type { PlanTaskAnswer, ServiceTask } from '@orven/contract';
import { describe, expect, it } from 'vitest';
import { addDays } from '../src/readings/doorReadings.js';
import { doorFacts, lastServices, planItem } from '../src/readings/maintenancePlan.js';
import type { StoredReading } from '../src/storage/Storage.js';

/**
 * Each non-empty list below ends on 2027-01-04 or 2027-01-05, within the three notSeenDays of
 * today, so no case turns into 'not-seen'. Keep that in mind when adding readings or moving today.
 */
const settings = { jumpMarginHours: 2, farKm: 5, notSeenDays: 3 };
const today = '2027-01-05';

/** Readings of one door, given oldest first as [day, HM], one a day on the day shift. */
function readings(list: Array<[string, string]>): StoredReading[] {
  // Only day and hm differ between readings; hm is text. The time is fixed at 08:00 of the same
  // day.
  return list.map(([day, hm]) => ({
    door: 'ATC12',
    day,
    shift: 'Dayshift',
    hm,
    carrierHm: null,
    at: `${day} 08:00:00.000`,
    lat: null,
    long: null,
    cam: 'C1',
    voided: null,
  }));
}

/**
 * Null means the task has no such interval or warning. The given fields are spread last, so they
 * replace the nulls.
 */
const task = (name: string, every: Partial<ServiceTask>): ServiceTask => ({
  name,
  everyHours: null,
  everyDays: null,
  warnHours: null,
  warnDays: null,
  ...every,
});

// Ten hours a day over the ten days up to today, from 1000 h: 1090 h today.
const tenADay = readings(
  Array.from({ length: 10 }, (_, index) => [addDays('2026-12-27', index), String(1000 + 10 * index)]),
);

/**
 * In order: the title, the readings oldest first, the task, the last service or null, the expected
 * fields of the task, and the expected fields of the whole machine.
 */
type Case = [
  string,
  StoredReading[],
  ServiceTask,
  { HM: number; day: string; task?: string } | null,
  Partial<PlanTaskAnswer>,
  { unflaggedHM?: number | null; currentHM?: number | null },
];

// Whichever limit comes first decides. In the yearly case 2900 h is 1810 h away, 181 days at ten
// hours a day, but the due day is 147 days away, so the forecast is the due day. In the 90-day
// case the day limit fell on 2026-11-30, 36 days before today, which makes the task overdue with
// 160 h still to go.
describe("a task's due point and forecast", () => {
  // Hours left are the due point less the current meter: 1000 + 250 - 1090 = 160, which at ten a
  // day is 16 days, so 2027-01-21. With 60 h left the forecast is 6 days off, due soon although
  // the warning is only 10 h. A flagged reading still counts as current: 1500 - 13300 = -11800,
  // while 1320 stays the unflagged value.
  it.each<Case>([
    [
      'never serviced: the first reading that counts plus the interval, forecast at ten hours a day',
      tenADay,
      task('250 h service', { everyHours: 250, warnHours: 25 }),
      null,
      { dueAtHM: 1250, hoursToDue: 160, dueDay: null, forecastDay: '2027-01-21', status: 'ok' },
      { currentHM: 1090 },
    ],
    [
      'a service recorded: its hour meter plus the interval, its day plus the days',
      tenADay,
      task('Yearly', { everyHours: 2000, everyDays: 365 }),
      { HM: 900, day: '2026-06-01' },
      { dueAtHM: 2900, dueDay: '2027-06-01', daysToDue: 147, forecastDay: '2027-06-01', status: 'ok' },
      {},
    ],
    [
      'by days only: the forecast is its due day, due soon within its warning days',
      tenADay,
      task('Inspection', { everyDays: 30, warnDays: 5 }),
      { HM: 950, day: '2026-12-09' },
      {
        dueAtHM: null,
        hoursToDue: null,
        dueDay: '2027-01-08',
        daysToDue: 3,
        forecastDay: '2027-01-08',
        status: 'due-soon',
      },
      {},
    ],
    [
      'past its day though not its hours: overdue, whichever comes first',
      tenADay,
      task('250 h service', { everyHours: 250, everyDays: 90 }),
      { HM: 1000, day: '2026-09-01' },
      { hoursToDue: 160, daysToDue: -36, status: 'overdue' },
      {},
    ],
    [
      'past its hours: overdue, no forecast',
      tenADay,
      task('50 h grease', { everyHours: 50 }),
      { HM: 1000, day: '2026-12-27' },
      { dueAtHM: 1050, hoursToDue: -40, forecastDay: null, status: 'overdue' },
      {},
    ],
    [
      'a forecast within 7 days makes it due soon before its warning hours',
      tenADay,
      task('250 h service', { everyHours: 250, warnHours: 10 }),
      { HM: 900, day: '2026-11-01' },
      { hoursToDue: 60, forecastDay: '2027-01-11', status: 'due-soon' },
      {},
    ],
    [
      'a flagged latest reading: a service is proposed at the last unflagged one, the forecast from those',
      readings([
        ['2027-01-01', '1300'],
        ['2027-01-02', '1310'],
        ['2027-01-03', '1320'],
        ['2027-01-04', '13300'],
      ]),
      task('500 h service', { everyHours: 500 }),
      { HM: 1000, day: '2026-10-01' },
      { dueAtHM: 1500, hoursToDue: -11800, status: 'overdue' },
      { currentHM: 13300, unflaggedHM: 1320 },
    ],
    [
      'too few readings in the 30 days for a forecast',
      readings([
        ['2026-11-01', '700'],
        ['2027-01-02', '800'],
        ['2027-01-04', '820'],
      ]),
      task('250 h service', { everyHours: 250 }),
      null,
      { dueAtHM: 950, hoursToDue: 130, forecastDay: null, status: 'ok' },
      { unflaggedHM: 820 },
    ],
    [
      'never registered: no readings yet',
      [],
      task('250 h service', { everyHours: 250, everyDays: 180 }),
      null,
      { dueAtHM: null, dueDay: null, forecastDay: null, status: 'no-readings' },
      { currentHM: null, unflaggedHM: null },
    ],
  ])('%s', (_case, list, programTask, service, expected, machine) => {
    // The first argument is newest first, the second oldest first. The copy matters because
    // reverse works in place and tenADay is shared between cases.
    const facts = doorFacts(list.slice().reverse(), list, settings);
    // No case names a task in its service, so the record counts for whichever task the case plans.
    const services = lastServices(
      service ? [{ id: 's1', data: { door: 'ATC12', by: 'm@orven.example', ...service } }] : [],
    );
    const item = planItem(
      'ATC12',
      { category: 'Mobile Crane', tasks: [programTask] },
      facts,
      services.get('ATC12'),
      today,
      settings,
    );
    // The array must hold exactly one task, but only the fields a case lists are compared.
    expect(item.tasks).toEqual([expect.objectContaining({ name: programTask.name, ...expected })]);
    // With a single task, the machine's status and forecast have to be that task's own.
    expect(item).toMatchObject({
      status: expected.status,
      forecastDay: item.tasks[0]!.forecastDay,
      ...machine,
    });
  });

  it('counts a service for its own task, one without a task for every task, and not an undone one', () => {
    const facts = doorFacts(tenADay.slice().reverse(), tenADay, settings);
    // For the 250 h task both a and c count, and a wins as the later one. For the 500 h task b is
    // undone and a belongs to the other task, which leaves c.
    const services = lastServices([
      { id: 'a', data: { door: 'ATC12', HM: 1000, day: '2026-12-27', by: 'm', task: '250 h service' } },
      {
        id: 'b',
        data: {
          door: 'ATC12',
          HM: 1080,
          day: '2027-01-04',
          by: 'm',
          task: '500 h service',
          undone: { reason: 'typo' },
        },
      },
      { id: 'c', data: { door: 'ATC12', HM: 950, day: '2026-12-20', by: 'm' } },
    ]);
    const item = planItem(
      'ATC12',
      {
        category: 'Mobile Crane',
        tasks: [task('250 h service', { everyHours: 250 }), task('500 h service', { everyHours: 500 })],
      },
      facts,
      services.get('ATC12'),
      today,
      settings,
    );
    // 1000 + 250 = 1250 from a, and 950 + 500 = 1450 from c. Had the undone b counted, the second
    // would be 1580.
    expect(item.tasks.map(({ name, dueAtHM, lastService }) => [name, dueAtHM, lastService?.id])).toEqual([
      ['250 h service', 1250, 'a'],
      ['500 h service', 1450, 'c'],
    ]);
    // The machine shows its nearest task: 1250 - 1090 = 160 h to go, against 360 h for the other,
    // together with the meter of that task's service.
    expect(item).toMatchObject({ dueAtHM: 1250, hoursToDue: 160, lastServiceHM: 1000 });
  });
});
