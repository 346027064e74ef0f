/*
 * Sets inspection checklists through the administration command against a running test server,
 * once per storage engine, and checks them where they are used: in the app's answer, the listing
 * and the audit log. The server and the temporary folder are shared by the tests of an engine, so
 * checklists set by the first test are still there in the later ones. Refusals are therefore
 * judged by comparing storage before and after, not by expecting it to be empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChecklistItems } from '@orven/contract';
import { startTestServer, type TestServer } from './support/testServer.js';
import { api, createAccount } from './support/accountsFixture.js';
import { adminOn } from './support/adminCommand.js';
import { serverEngines } from './support/engines.js';

/**
 * The quoted cell holds a comma, and `critical` is spelled both as true/false and as no, so one
 * file covers quoting and both spellings. Empty cells stand for settings an item does not have.
 */
const craneCsv = [
  'id,text,kind,critical,photo,unit,min,max',
  'outriggers,Outriggers extend and lock,check,true,required-on-fail,,,',
  '"oil","Hydraulic oil level, sight glass",number,no,none,%,40,100',
  'meter,Photo of the hour meter,photo,false,optional,,,',
].join('\r\n');

describe.each(serverEngines)('checklists from the command line on $name', ({ engine, skipped }) => {
  let server: TestServer;
  // The folder is made while the tests are being collected, even for an engine that is skipped, so
  // `afterAll` removes it in either case.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-checklists-'));
  // Returns the path it wrote to, so that a call can stand directly in a command's arguments.
  const file = (name: string, text: string) => {
    const at = path.join(folder, name);
    fs.writeFileSync(at, text);
    return at;
  };

  // The hooks belong to the outer group, outside the one that is skipped, so they test `skipped`
  // themselves. The fleet's one asset ties door ATC12 to the category "Mobile Crane"; without it,
  // asking by door would not lead to the category's checklist.
  beforeAll(async () => {
    if (skipped) return;
    server = await startTestServer({}, { engine });
    await server.storage.trees.replaceAll('assets', [
      ['0', { Door_Number: 'ATC12', Equipment_Category: 'Mobile Crane' }],
    ]);
  });
  afterAll(async () => {
    if (!skipped) await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  describe.skipIf(skipped)('', () => {
    it('sets a category from CSV and a door from JSON, each a new version the app is answered, and lists them', async () => {
      const set = await adminOn(server, [
        'inspections:set',
        '--category',
        'Mobile Crane',
        '--file',
        file('crane.csv', craneCsv),
      ]);
      expect(set).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(
          /^Set the checklist of category "Mobile Crane": version \d+, 3 items\n$/,
        ),
      });
      const operator = await createAccount(server);
      const checklist = (await api(server, 'GET', '/v1/inspections/checklist?door=ATC12', { as: operator }))
        .body;
      // The text cells have become typed values: "no" is false, and 40 and 100 are numbers. Items
      // with empty cells carry no `unit`, `min` or `max` at all.
      expect(checklist.items).toEqual([
        {
          id: 'outriggers',
          text: 'Outriggers extend and lock',
          kind: 'check',
          critical: true,
          photo: 'required-on-fail',
        },
        {
          id: 'oil',
          text: 'Hydraulic oil level, sight glass',
          kind: 'number',
          critical: false,
          photo: 'none',
          unit: '%',
          min: 40,
          max: 100,
        },
        { id: 'meter', text: 'Photo of the hour meter', kind: 'photo', critical: false, photo: 'optional' },
      ]);
      // The items are wrapped in an object here, while the malformed cases below use a bare array.
      // The door is given as `fl3` and listed as FL3.
      const json = file('fl3.json', JSON.stringify({ items: defaultChecklistItems.slice(0, 2) }));
      expect((await adminOn(server, ['inspections:set', '--door', 'fl3', '--file', json])).code).toBe(0);
      const list = await adminOn(server, ['inspections:list']);
      expect(list.stdout.split('\n')).toEqual([
        expect.stringMatching(
          /^category "Mobile Crane": version \d+, 3 items, set \d{4}-\d\d-\d\d by command line$/,
        ),
        expect.stringMatching(/^door FL3: version \d+, 2 items, set/),
        'every other category: the default walk-around, 7 items',
        '',
      ]);
      // Newest first, and the listing itself is on record, without a target.
      const { records } = await server.storage.audit.list({ offset: 0, limit: 3 });
      expect(records.map((record) => [record.action, record.target, record.actor])).toEqual([
        ['checklist-list', null, 'command line'],
        ['checklist-set', 'door:FL3', 'command line'],
        ['checklist-set', 'category:Mobile Crane', 'command line'],
      ]);
    });

    it.each<[string, string, string, string]>([
      [
        'an unknown kind',
        'bad-kind.csv',
        'id,text,kind,critical,photo\nhorn,Horn,dial,false,none',
        'Line 2: "kind" must be one of check, number, text, photo',
      ],
      [
        'a short row',
        'short.csv',
        'id,text,kind,critical,photo\n\nhorn,Horn,check',
        'Line 3: 3 cells, where the header names 5',
      ],
      [
        'a repeated id',
        'twice.csv',
        'id,text,kind,critical,photo\nhorn,Horn,check,no,none\nhorn,Beacon,check,no,none',
        'Line 3: the id "horn" is taken by line 2',
      ],
      [
        'a word for critical',
        'critical.csv',
        'id,text,kind,critical,photo\nhorn,Horn,check,maybe,none',
        'Line 2: "critical" must be true or false, not "maybe"',
      ],
      [
        'an unknown column',
        'column.csv',
        'id,text,kind,critical,photo,colour\nhorn,Horn,check,no,none,red',
        'Line 1: unknown column "colour"; the columns are id, text, kind, critical, photo, unit, min, max',
      ],
      ['malformed JSON', 'broken.json', '[\n  {"id": "horn",\n  oops\n]', 'Line 3: the JSON is malformed'],
      [
        'a JSON item without text',
        'notext.json',
        '[{"id": "horn", "kind": "check", "critical": false, "photo": "none"}]',
        'Item 1: "text" must be a text of 1 to 500 characters',
      ],
    ])('refuses %s with the line and why, changing nothing', async (_what, name, text, why) => {
      // ATC12 has no checklist of its own at this point, but the category and FL3 do, so the
      // comparison also shows that those were left alone.
      const before = await server.storage.inspections.checklists();
      const run = await adminOn(server, ['inspections:set', '--door', 'ATC12', '--file', file(name, text)]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(why);
      expect(await server.storage.inspections.checklists()).toEqual(before);
    });

    it('refuses a target that is neither or both', async () => {
      const csv = file('ok.csv', craneCsv);
      expect((await adminOn(server, ['inspections:set', '--file', csv])).stderr).toContain(
        'Give either --category or --door',
      );
      expect((await adminOn(server, ['inspections:set', '--door', '12X', '--file', csv])).stderr).toContain(
        '--door must be a door number',
      );
    });
  });
});
