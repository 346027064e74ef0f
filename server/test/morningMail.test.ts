/*
 * Drives the daily maintenance mail through a running test server, with the clock moved by hand
 * and ticks started by calling `morningMail`. Accounts opt in through the profile API, maintenance
 * data goes in through storage and the API, and the mail sink shows what was sent and to whom. The
 * tests share one server and two accounts and run in order, since the planner's opt-in from the
 * second test is still needed by the later ones. Each mailing test uses its own day, which keeps
 * its mail apart from the others.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChecklistItems } from '@orven/contract';
import { buildServer } from '../src/buildServer.js';
import { createMailer } from '../src/mail/createMailer.js';
import { mailClaimMs } from '../src/data/inspectionMailing.js';
import { openStorage } from '../src/storage/openStorage.js';
import type { JsonObject } from '../src/storage/Storage.js';
import { api, createAccount, type TestAccount } from './support/accountsFixture.js';
import { serverEngines } from './support/engines.js';
import { mailText } from './support/mailSink.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { dayKeyOfDay, dayAfter } from './support/days.js';

const today = '2027-01-05';
const hourMs = 3_600_000;
/**
 * Builds an hour meter reading; the tests vary door, day and hours, and the remaining fields are
 * fixed filler.
 */
const entry = (door: string, day: string, HM: string): JsonObject => ({
  id: door,
  CAM: 'CAM1',
  Date: `${day} 08:00:00.000`,
  OperatorPhoneNumber: '+966500000000',
  rigNumber: 'rig 7',
  HM,
  Long: 46.6753,
  Lat: 24.7136,
  Rig: 'rig 7',
  Shift: 'Dayshift',
});

describe.each(serverEngines)('the morning mail on $name', ({ engine, skipped }) => {
  let server: TestServer;
  let planner: TestAccount;
  let other: TestAccount;

  // Sends `dailyMail` alone, leaving the other notification setting out of the request.
  const choose = (account: TestAccount, dailyMail: boolean) =>
    api(server, 'PUT', '/v1/profile/notifications', { as: account, body: { dailyMail } });
  // Filters on the subject's wording, so other mail to the same address does not count.
  const mailsTo = (account: TestAccount) =>
    server.mail.mails.filter((mail) => mail.to.includes(account.email) && mail.raw.includes('Maintenance '));

  beforeAll(async () => {
    // A skipped engine starts no server, which is why the closing hook checks the same flag.
    if (skipped) return;
    server = await startTestServer({ DIGEST_HOUR: '6' }, { engine });
    const company = { domain: server.config.companyEmailDomain };
    planner = await createAccount(server, company);
    other = await createAccount(server, company);
  }, 60_000);
  afterAll(async () => {
    if (!skipped) await server.close();
  });

  it.skipIf(skipped)('keeps the choice beside the unsafe-inspection one, off by default', async () => {
    const read = () => api(server, 'GET', '/v1/profile/notifications', { as: planner });
    expect((await read()).body).toEqual({ unsafeInspections: false, dailyMail: false });
    // A request with one setting leaves the other as it was, and the answer carries both.
    expect((await choose(planner, true)).body).toEqual({ unsafeInspections: false, dailyMail: true });
    const both = { unsafeInspections: true, dailyMail: false };
    expect((await api(server, 'PUT', '/v1/profile/notifications', { as: planner, body: both })).body).toEqual(
      both,
    );
    // The string `yes` is refused rather than taken as true; the setting has to be a boolean.
    expect(
      (await api(server, 'PUT', '/v1/profile/notifications', { as: planner, body: { dailyMail: 'yes' } }))
        .status,
    ).toBe(400);
  });

  it.skipIf(skipped)(
    'says "nothing to report" at the hour, once to each account that chose it, caught up after the hour',
    async () => {
      // Set again here because the previous test left the planner's daily mail off.
      await choose(planner, true);
      await choose(other, false);
      // Five in the morning: before the hour, nothing is claimed.
      server.setToday(today);
      // `setToday` puts the clock at noon, so seven hours back is 05:00, and the four hours added
      // below make it 09:00, past the configured hour of 6.
      server.advance(-7 * hourMs);
      // A tick resolves once its mails are sent: none was.
      await server.app.morningMail();
      expect(mailsTo(planner)).toHaveLength(0);
      // A server that was down at six sends at its first tick after.
      server.advance(4 * hourMs);
      await server.app.morningMail();
      const mail = await server.mail.next(planner.email);
      expect(mail.raw).toContain(`Maintenance ${today}: nothing to report`);
      expect(mailText(mail)).toContain('Nothing to report');
      // A further tick on the same day must add nothing, which the count of one confirms.
      await server.app.morningMail();
      expect(mailsTo(planner)).toHaveLength(1);
      expect(mailsTo(other)).toHaveLength(0);
    },
  );

  it.skipIf(skipped)(
    'lists its open work orders, the overdue, the due soon, the not seen and the open defects, each with its door and numbers, sent once by two instances',
    async () => {
      const day = dayAfter(today, 1);
      // Readings go straight into the storage tree, under day, door and shift, without passing
      // through the API.
      const read = (door: string, on: string, HM: string) =>
        server.storage.trees.write('hourmeters', [dayKeyOfDay(on), door, 'Dayshift'], entry(door, on, HM));
      await server.storage.trees.write('assets', [], {
        a: { Door_Number: 'ATC12', Equipment_Category: 'Mobile Crane' },
        b: { Door_Number: 'ATC14', Equipment_Category: 'Mobile Crane' },
        c: { Door_Number: 'ATC15', Equipment_Category: 'Mobile Crane' },
      });
      // Only running hours count here, as the day limits are null: the service falls due 250 h
      // after the first reading.
      const program = {
        category: 'Mobile Crane',
        tasks: [{ name: '250 h service', everyHours: 250, everyDays: null, warnHours: 10, warnDays: null }],
      };
      // The document id itself contains `%20`, so it is encoded once more for the path (`%2520`);
      // decoding once on the server gives the id back intact.
      expect(
        (
          await api(
            server,
            'PUT',
            `/v1/documents/MaintenanceIntervals/${encodeURIComponent('category:Mobile%20Crane')}`,
            {
              as: planner,
              body: { data: program },
            },
          )
        ).status,
      ).toBeLessThan(300);
      // ATC12 ran 300 h past its first reading; ATC14 runs 20 h a day and has 60 h to go; ATC15 is not seen.
      await read('ATC12', dayAfter(day, -2), '1000');
      // First reading 1000 plus 250 makes the service due at 1250, so 1300 is 50 h over.
      await read('ATC12', day, '1300');
      // Ten daily readings run from 2000 to 2180, and the service is due at 2250. The 70 h left
      // exceed `warnHours`, but at 20 h a day they last 3.5 days, so the forecast puts the crane
      // within the seven days.
      for (let n = 0; n < 10; n++) await read('ATC14', dayAfter(day, n - 9), String(2000 + 20 * n));
      await read('ATC15', dayAfter(day, -10), '500');
      // 510 h is far from the 750 h at which service falls due, so this crane can appear in the
      // mail solely for its five-day-old last reading.
      await read('ATC15', dayAfter(day, -5), '510');
      const items = [...defaultChecklistItems];
      // The answers all pass; the defect the mail lists comes from the separate defect argument,
      // not from the answers.
      await server.storage.inspections.add(
        {
          id: 'morning-1',
          uid: other.uid,
          clientId: 'morning-1',
          door: 'RD5',
          day,
          shift: 'Dayshift',
          checklistVersion: 1,
          items,
          answers: items.map((item) => ({
            item: item.id,
            result: 'pass',
            value: null,
            comment: null,
            photos: [],
          })),
          signedName: 'Sam Operator',
          safe: false,
          email: other.email,
          cam: null,
          phoneNumber: null,
          at: Date.parse(`${day}T05:00:00`),
        },
        [{ id: 'morning-defect', item: 'Brakes work', critical: true, comment: 'Soft pedal', photos: [] }],
        { since: day, item: 'Brakes work' },
      );

      // Created by one account and assigned to the other: the planner's mail lists it because the
      // planner is the assignee.
      const order = await api(server, 'POST', '/v1/workorders', {
        as: other,
        body: { from: 'hand', door: 'RD5', title: 'Brake pads', assignee: planner.email, dueDay: day },
      });
      expect(order.status).toBe(201);

      server.setToday(day);
      // The second instance gets its own storage handle from the same configuration, so the two
      // can agree on who sends only through what is stored.
      const backend = await openStorage(server.config);
      const second = await buildServer({
        config: server.config,
        storage: backend.storage,
        mailer: createMailer(server.config, server.app.log),
        secret: server.secret,
        // Noon of the same day, matching the first server's clock, so both instances find the mail
        // due.
        now: () => Date.parse(`${day}T12:00:00`),
        sweeps: false,
      });
      await second.listen({ port: 0, host: '127.0.0.1' });
      try {
        expect((second.server.address() as AddressInfo).port).toBeGreaterThan(0);
        // Three ticks overlap, two of them in the same process, so a claim has to hold within an
        // instance as well as between instances.
        await Promise.all([server.app.morningMail(), second.morningMail(), server.app.morningMail()]);
        const mail = await server.mail.next(planner.email);
        const text = mailText(mail);
        // The subject line as sent, its folds undone.
        expect(mail.raw.replace(/\r?\n /g, ' ')).toContain(
          `Subject: Maintenance ${day}: 1 work orders, 1 overdue, 1 due within 7 days, 1 not seen, 1 open defects`,
        );
        expect(text).toContain(`- RD5: Brake pads, open, due ${day} (work order ${order.body.id})`);
        expect(text).toContain('Overdue (1)');
        expect(text).toContain('- ATC12 (Mobile Crane), now 1300 h: 250 h service due at 1250 h (50 h over)');
        // The forecast date is matched by its form alone; the hours before it are exact.
        expect(text).toMatch(
          /- ATC14 \(Mobile Crane\), now 2180 h: 250 h service due at 2250 h \(70 h to go\), forecast \d{4}-\d\d-\d\d/,
        );
        expect(text).toContain(`- ATC15 (Mobile Crane), now 510 h, last reading ${dayAfter(day, -5)}`);
        expect(text).toContain(
          `- RD5: Critical: Brakes work (Soft pedal), reported ${day} by ${other.email}`,
        );
        // Filtered by day because the planner's mailbox still holds the mail of the previous test.
        expect(mailsTo(planner).filter((m) => m.raw.includes(`Maintenance ${day}`))).toHaveLength(1);
      } finally {
        // The second server closes before the storage it uses.
        await second.close();
        await backend.close();
      }
    },
    60_000,
  );

  it.skipIf(skipped)(
    'takes over a claim whose process died before sending, once the claim has run out',
    async () => {
      const day = dayAfter(today, 2);
      server.setToday(day);
      // A process claimed the day's mails at noon and died.
      await server.storage.inspections.claimMorningMails(day, Date.parse(`${day}T12:00:00`), 0);
      // The clock is at noon too, so the claim is fresh and this tick must leave the mails to its
      // holder.
      await server.app.morningMail();
      const ofDay = () => mailsTo(planner).filter((mail) => mail.raw.includes(`Maintenance ${day}`));
      expect(ofDay()).toHaveLength(0);
      // One minute beyond the claim's lifetime, so the result does not hang on the exact boundary.
      server.advance(mailClaimMs + 60_000);
      await server.app.morningMail();
      await server.mail.next(planner.email);
      // The takeover counts as sending: another tick afterwards must not produce a second mail for
      // the day.
      await server.app.morningMail();
      expect(ofDay()).toHaveLength(1);
    },
  );
});
