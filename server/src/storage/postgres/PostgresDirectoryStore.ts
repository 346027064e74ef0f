import type pg from 'pg';
import { inTransaction } from './inTransaction.js';
import type { DirectoryStore, DocumentData } from '../Storage.js';
import {
  camNumberKey,
  conflictsOf,
  directoryKeysOf,
  phoneNumberKey,
  sharedKeysSql,
  type DirectoryKeyRow,
} from '../directoryKeys.js';
import { newDocumentId } from '../newDocumentId.js';

/*
 * Each method is one call of a directory_* function (see the migrations), which takes the
 * directory's lock first: every instance's changes of the directory and the registry take turns.
 * CAM numbers go as their JSON text, the form the documents hold, and with their keys
 * (directoryKeys.ts), which the server computes.
 */
export class PostgresDirectoryStore implements DirectoryStore {
  constructor(private readonly pool: pg.Pool) {}

  async createUserEntry(uid: string, camNumber: string, data: DocumentData) {
    const { rows } = await this.pool.query<{ outcome: 'created' | 'exists' | 'cam-taken' | 'phone-taken' }>(
      'SELECT directory_create_entry($1, $2, $3, $4, $5) AS outcome',
      [uid, JSON.stringify(camNumber), JSON.stringify(data), camNumberKey(camNumber), phoneKeyOf(data)],
    );
    return rows[0]?.outcome ?? 'exists';
  }

  async registerCamNumber(owner: string, camNumber: string) {
    const id = newDocumentId();
    const { rows } = await this.pool.query<{ outcome: 'registered' | 'taken' | 'owner-has-one' }>(
      'SELECT directory_register($1, $2, $3, $4, $5) AS outcome',
      [owner, JSON.stringify(camNumber), id, JSON.stringify({ 'CAM#': camNumber }), camNumberKey(camNumber)],
    );
    const outcome = rows[0]?.outcome ?? 'taken';
    return outcome === 'registered' ? { id } : outcome;
  }

  async releaseCamNumber(camNumber: string) {
    const { rows } = await this.pool.query<{ released: boolean; holders: string[] }>(
      'SELECT released, holders FROM directory_release($1)',
      [JSON.stringify(camNumber)],
    );
    return { released: rows[0]?.released ?? false, holders: rows[0]?.holders ?? [] };
  }

  async removeEntriesOf(uid: string) {
    await this.pool.query('SELECT directory_remove_entries_of($1)', [uid]);
  }

  async conflicts() {
    const { rows } = await this.pool.query<DirectoryKeyRow>(sharedKeysSql);
    return conflictsOf(rows);
  }
}

function phoneKeyOf(data: DocumentData): string | null {
  const phoneNumber = data['phoneNumber'];
  return typeof phoneNumber === 'string' ? phoneNumberKey(phoneNumber) : null;
}

/**
 * Gives the keys to the directory's documents that have none (from before the keys, or copied in),
 * under the directory lock, so a sign-up on another instance cannot slip in between.
 */
export async function keyDirectoryDocuments(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT directory_lock()');
    const { rows } = await client.query<{ collection: string; id: string; data: DocumentData }>(
      `SELECT collection, id, data FROM documents d
       WHERE collection IN ('UserRoles', 'RegisteredCamNumbers')
         AND NOT EXISTS (SELECT 1 FROM directory_keys k WHERE k.collection = d.collection AND k.id = d.id)`,
    );
    const keys = rows.flatMap((row) => directoryKeysOf(row.data).map((key) => ({ ...row, ...key })));
    if (keys.length > 0) {
      await client.query(
        `INSERT INTO directory_keys (collection, id, kind, key)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
         ON CONFLICT DO NOTHING`,
        [
          keys.map((k) => k.collection),
          keys.map((k) => k.id),
          keys.map((k) => k.kind),
          keys.map((k) => k.key),
        ],
      );
    }
  });
}
