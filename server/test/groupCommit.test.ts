/*
 * Checks how the SQLite storage groups writes into transactions, in two settings. In the first,
 * one connection writes and a second one on the same file looks on; it sees only what is
 * committed, which shows when a group lands. In the second, a bare connection holds the write lock
 * while the storage waits, times out or is closed. Each test gets its own temporary directory, and
 * opened and dirs collect what has to be cleaned up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { lockWaits } from '../src/storage/sqlite/GroupCommit.js';
import { openSqlite } from '../src/storage/sqlite/openSqlite.js';
import { StorageBusyError, type Storage } from '../src/storage/Storage.js';

const opened: Storage[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Storages are closed before their directories go, since an open database file cannot be deleted
  // on every platform. splice(0) also empties the lists, so nothing is closed twice after the next
  // test.
  opened.splice(0).forEach((storage) => storage.close());
  dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));
});

function twoConnections() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-group-'));
  dirs.push(dir);
  const file = path.join(dir, 'portal.sqlite');
  const server = openSqlite({ file, synchronous: 'NORMAL' });
  const other = openSqlite({ file, synchronous: 'NORMAL' });
  opened.push(server, other);
  return { server, other };
}

describe('writes made in one turn of the event loop', () => {
  it('keep and acknowledge the others when one of them fails', async () => {
    const { server, other } = twoConnections();
    // The calls are made without awaiting any, so they fall into one turn and share a group.
    // Awaiting each would put them in separate groups and test nothing.
    const writes = [
      server.documents.set('Operations', 'D1', { HM: '1' }),
      // No such account: the session breaks a foreign key inside the group.
      server.accounts.createSession({ tokenHash: 'h', uid: 'nobody', now: 1 }),
      server.trees.write('hourmeters', ['20260101', 'D2', 'Dayshift'], { HM: '2' }),
      server.documents.set('Operations', 'D3', { HM: '3' }),
    ];
    // Promise.all would reject on the session and hide what became of the other three.
    const settled = await Promise.allSettled(writes);

    expect(settled.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await other.documents.get('Operations', 'D1')).toEqual({ HM: '1' });
    expect(await other.documents.get('Operations', 'D3')).toEqual({ HM: '3' });
    expect(await other.trees.read('hourmeters', ['20260101', 'D2'])).toEqual({ Dayshift: { HM: '2' } });
    // The failed write must leave nothing behind while its neighbours in the same group are kept.
    expect(await other.accounts.findSession('h')).toBeNull();
  });

  it('are acknowledged only once committed, as one transaction', async () => {
    const { server, other } = twoConnections();
    const first = server.documents.set('Operations', 'D1', { HM: '1' });
    const second = server.documents.set('Operations', 'D2', { HM: '2' });
    // Not yet committed: another connection sees neither.
    expect(await other.documents.list('Operations')).toEqual([]);
    // Awaiting the writes is what marks them as committed; from here on the other connection has
    // to see both.
    await Promise.all([first, second]);
    expect((await other.documents.list('Operations')).map((doc) => doc.id)).toEqual(['D1', 'D2']);
  });
});

// The server tries each turn; the bench measures the other ways, which must be as safe.
describe.each(lockWaits)('writes while another process holds the write lock, waiting %s', (lockWait) => {
  function heldLock(busyTimeoutMs: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-group-'));
    dirs.push(dir);
    const file = path.join(dir, 'portal.sqlite');
    const server = openSqlite({ file, synchronous: 'NORMAL', busyTimeoutMs, lockWait });
    opened.push(server);
    // Opened after the storage, so the lock cannot get in the way of opening it. BEGIN IMMEDIATE
    // takes the write lock at once, without needing a write of its own.
    const holder = new Database(file);
    holder.exec('BEGIN IMMEDIATE');
    return {
      server,
      file,
      // Commits an empty transaction, which frees the lock and leaves the data as it was.
      release: () => {
        holder.exec('COMMIT');
        holder.close();
      },
    };
  }

  it('wait without holding up the event loop, and every acknowledged one is stored once the lock is free', async () => {
    const { server, release } = heldLock(5000);
    const started = performance.now();
    const writes = [server.documents.set('Operations', 'D1', { HM: '1' })];
    // More writes asked for while the first ones wait, on later turns and after a timer.
    await new Promise((resolve) => setImmediate(resolve));
    writes.push(server.trees.write('hourmeters', ['20260101', 'D2', 'Dayshift'], { HM: '2' }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    writes.push(server.documents.set('Operations', 'D3', { HM: '3' }));
    // A blocking wait for the lock would have held this timer for the whole busy timeout (5 s).
    expect(performance.now() - started).toBeLessThan(2500);
    release();
    await Promise.all(writes);
    expect(await server.documents.get('Operations', 'D1')).toEqual({ HM: '1' });
    expect(await server.trees.read('hourmeters', ['20260101', 'D2'])).toEqual({ Dayshift: { HM: '2' } });
    expect(await server.documents.get('Operations', 'D3')).toEqual({ HM: '3' });
  });

  it('are refused as busy once they waited the busy timeout, and the next ones go through', async () => {
    const { server, release } = heldLock(50);
    const started = performance.now();
    await expect(server.documents.set('Operations', 'D1', { HM: '1' })).rejects.toBeInstanceOf(
      StorageBusyError,
    );
    // The timeout is 50 ms; the 5 ms below it allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
    release();
    await server.documents.set('Operations', 'D2', { HM: '2' });
    // A write refused as busy must not be stored later, or a caller that was told it failed would
    // be wrong.
    expect(await server.documents.get('Operations', 'D1')).toBeNull();
    expect(await server.documents.get('Operations', 'D2')).toEqual({ HM: '2' });
  });

  it('are committed by a close that comes while they wait', async () => {
    const { server, file, release } = heldLock(5000);
    const write = server.documents.set('Operations', 'D1', { HM: '1' });
    // Lets a turn pass, so the write has met the held lock and is waiting when the close comes.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    // Closed by hand just below, so it is taken off the list that afterEach closes.
    opened.splice(opened.indexOf(server), 1);
    // Nothing is awaited between the release and this call, so no retry can run in between: the
    // close itself has to commit the waiting write.
    server.close();
    await write;
    const after = openSqlite({ file, synchronous: 'NORMAL' });
    opened.push(after);
    expect(await after.documents.get('Operations', 'D1')).toEqual({ HM: '1' });
  });
});
