/*
 * Fills a temporary SQLite file with a fleet, its maintenance intervals, accounts and readings,
 * then times two mailings and the plan against it. The mailer only counts what it is handed, so
 * nothing is delivered and the times hold no mail transport. Both mailings share one storage and
 * one clock, which moves on by a day between them. The order matters: the first mailing has to run
 * before anything else asks for the plan, or it would no longer meet readings without summaries.
 * The number of mails is checked before any figure is returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig } from '../src/config.js';
import { morningReport, sendMorningMails } from '../src/data/morningMailing.js';
import { localDay } from '../src/data/maintenanceRoutes.js';
import type { MailMessage } from '../src/mail/Mailer.js';
import { maintenancePlan } from '../src/readings/maintenancePlan.js';
import type { ServerContext } from '../src/ServerContext.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject } from '../src/storage/Storage.js';
import { seedAccounts } from '../test/support/portalProcess.js';
import type { Figure } from './compiledServer.js';

/*
 * The morning mail of 10,000 equipment (4 tasks each, 30 days × 2 shifts of readings, a tenth not
 * seen for a week) for 50 accounts: claimed, built and handed to the mailer, first with every door's
 * summary made from its readings (the readings are written straight into the file, so none is
 * kept yet) and then the next day from the kept ones; beside the plan alone, which the mail is made from.
 */

const equipment = 10_000;
const accounts = 50;
const days = 30;
const categories = ['Mobile Crane', 'Forklift', 'Telehandler', 'Dump Truck', 'Excavator'];
/**
 * The tasks cover an interval in hours, one in days and, in the 500 h service, both at once. Every
 * category gets this same list, so each door has four tasks whatever its category.
 */
const tasks = [
  { name: '250 h service', everyHours: 250, everyDays: null, warnHours: 25, warnDays: null },
  { name: '500 h service', everyHours: 500, everyDays: 180, warnHours: null, warnDays: null },
  { name: '1000 h service', everyHours: 1000, everyDays: null, warnHours: null, warnDays: null },
  { name: 'Yearly inspection', everyHours: null, everyDays: 365, warnHours: null, warnDays: 14 },
];

/**
 * The local day `offset` whole days of 24 h from the instant `at`, in ms; a negative offset goes
 * back.
 */
const isoDay = (at: number, offset: number) => localDay(at + offset * 86_400_000);

export async function morningMailBenchmark(): Promise<{ lines: string[]; figures: Figure[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-morning-'));
  const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
  try {
    const config = loadConfig({ DATA_DIR: dataDir, DIGEST_HOUR: '0', APP_DIR: '' });
    const fleet: JsonObject = {};
    // Categories go round by index: PL7 gets 7 % 5 = 2, a Telehandler. The doors that stop being
    // read below are those with i % 10 = 0, so all of them are Mobile Cranes.
    for (let i = 0; i < equipment; i++)
      fleet[String(i)] = { Door_Number: `PL${i}`, Equipment_Category: categories[i % categories.length]! };
    await storage.trees.write('assets', [], fleet);
    for (const category of categories)
      await storage.documents.set('MaintenanceIntervals', `category:${encodeURIComponent(category)}`, {
        category,
        tasks,
      });
    const readers = await seedAccounts(storage, accounts, { prefix: 'morning', role: 'Maintenance' });
    // Each account asks for the daily mail, which the check on the number sent counts on.
    for (const reader of readers)
      await storage.inspections.setNotifications(reader.uid, { unsafeInspections: false, dailyMail: true });
    const now = Date.now();
    // A second connection to the file that `storage` still holds open. The days run from 30 days
    // ago to yesterday; doors divisible by ten end at d = 22, eight days ago. For PL5 the meter
    // starts at 5 and gains 8 + 5 = 13 h a day, so its night shift on d = 2 reads 5 + 26 + 4 = 35.
    const db = new Database(databaseFileIn(dataDir));
    // Doors use 8 to 24 h a day; a tenth stopped being read a week ago (not seen).
    db.exec(`INSERT INTO readings (door, day, shift, hm, at, lat, long)
      WITH RECURSIVE n(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM n WHERE n + 1 < ${equipment}),
        d(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM d WHERE n + 1 < ${days})
      SELECT 'PL' || n.n, date('${isoDay(now, -days)}', '+' || d.n || ' days'), s.shift,
        CAST(n.n % 1200 + d.n * (8 + n.n % 17) + s.k * 4 AS TEXT),
        date('${isoDay(now, -days)}', '+' || d.n || ' days') || CASE s.k WHEN 0 THEN ' 08:00:00.000' ELSE ' 20:00:00.000' END,
        24.7, 46.6
      FROM n, d, (SELECT 'Dayshift' AS shift, 0 AS k UNION ALL SELECT 'Nightshift', 1) AS s
      WHERE n.n % 10 <> 0 OR d.n < ${days - 7}
      ORDER BY 1, 2, 3;
      UPDATE reading_backfill SET done = 1`);
    db.close();
    let sent = 0;
    let bytes = 0;
    let clock = now;
    // Only the members listed here exist. The cast hides the rest from the type check, so one that
    // the mailing newly uses has to be added here, or it is undefined at run time.
    const ctx = {
      config,
      storage,
      now: () => clock,
      log: { warn: (what: unknown) => console.warn(what) },
      mailer: {
        async send(message: MailMessage) {
          sent += 1;
          bytes += message.text.length + (message.html?.length ?? 0);
        },
        close() {},
      },
    } as unknown as ServerContext;
    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const first = await timed(() => sendMorningMails(ctx));
    const firstSent = sent;
    // Moves the context's clock on by 24 h, so that the second mailing falls on the next day.
    clock += 86_400_000;
    const kept = await timed(() => sendMorningMails(ctx));
    // Timed after both mailings and for the second one's day, so the plan is measured with the
    // summaries already made.
    const plan = await timed(() => maintenancePlan(storage, localDay(clock), config.readings));
    const report = await morningReport(storage, localDay(clock), config.readings);
    // A mailing that skipped accounts would look fast, so each run must have sent exactly one mail
    // per account: 50 after the first, 100 in all. It also keeps `sent` above zero for the mean
    // size below.
    if (firstSent !== accounts || sent !== 2 * accounts)
      throw new Error(`Sent ${firstSent} and ${sent - firstSent} morning mails of ${accounts}`);
    const at = `${equipment.toLocaleString('en')} equipment × ${tasks.length} tasks, ${accounts} accounts`;
    return {
      lines: [
        `morning mail at ${at}: ${report.overdue.length} overdue, ${report.dueSoon.length} due soon, ` +
          `${report.notSeen.length} not seen; ${(bytes / sent / 1000).toFixed(0)} KB a mail; ` +
          `first (every summary made) ${(first / 1000).toFixed(2)} s, next day ${(kept / 1000).toFixed(2)} s, the plan alone ${plan.toFixed(0)} ms`,
      ],
      figures: [
        {
          name: `the morning mail built and handed on, ${at} (first, every summary made)`,
          reference: `the plan alone ${plan.toFixed(0)} ms`,
          measured: `${(first / 1000).toFixed(2)} s (next day ${(kept / 1000).toFixed(2)} s)`,
          ratio: (first / plan).toFixed(1),
          goal: '≤ 5 s',
          met: first <= 5000 && kept <= 5000,
        },
      ],
    };
  } finally {
    // The storage is closed before its directory is deleted, also when a step above throws.
    storage.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
