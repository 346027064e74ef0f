/*
 * Checks the order in which an inspection finds its checklist: the server, then the copy kept on
 * the device for that door, then the built-in default. Two controllers share one key-value store,
 * so what the first reads online is there for the second, which cannot connect.
 */
import { defaultChecklistItems } from '@orven/contract';
import { describe, expect, it } from 'vitest';
import { getInspectionsApi, MemoryKeyValueStore } from '../../src/cloud';
import { InspectionController } from '../../src/Controller/InspectionController';
import { closedPortUrl, newClient, useTestServer, verifiedClient } from '../cloud/cloudTestClient';

const context = useTestServer();

describe('the checklist an inspection starts from', () => {
  it("is the portal cloud's when it answers, the one kept for the door without it, else the default", async () => {
    const { app } = await verifiedClient(context.server, 'Operations');
    const admin = await verifiedClient(context.server, 'Maintenance');
    // The flag is written straight into the server's storage, before this account puts the door's
    // checklist.
    await context.server.storage.accounts.updateUser(admin.user.uid, { admin: true });
    const items = [{ id: 'boom', text: 'Boom free of cracks', kind: 'check', critical: true, photo: 'none' }];
    await admin.app.http.request('PUT', '/v1/inspections/checklists/door:CK1', { body: { items } });

    const preferences = new MemoryKeyValueStore();
    const online = new InspectionController({ api: getInspectionsApi(app), preferences });
    // This read must come before the offline ones, because it fills the shared store for CK1.
    expect(await online.checklist('CK1')).toMatchObject({ items });

    const unreachable = await newClient(await closedPortUrl());
    const offline = new InspectionController({ api: getInspectionsApi(unreachable), preferences });
    expect(await offline.checklist('CK1')).toMatchObject({ items });
    // CK2 was not read online, so nothing is kept for it and the default comes back as version 0.
    expect(await offline.checklist('CK2')).toEqual({ version: 0, items: defaultChecklistItems });
  });
});
