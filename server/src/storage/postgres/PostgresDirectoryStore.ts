import type pg from 'pg';
import type { DirectoryStore, DocumentData } from '../Storage.js';
import { newDocumentId } from '../newDocumentId.js';

/*
 * Each method is one call of a directory_* function (see the migrations), which takes the
 * directory's lock first: every instance's changes of the directory and the registry take turns.
 * CAM numbers go as their JSON text, the form the documents hold.
 */
export class PostgresDirectoryStore implements DirectoryStore {
  constructor(private readonly pool: pg.Pool) {}

  async createUserEntry(uid: string, camNumber: string, data: DocumentData) {
    const { rows } = await this.pool.query<{ outcome: 'created' | 'exists' | 'cam-taken' }>(
      'SELECT directory_create_entry($1, $2, $3) AS outcome',
      [uid, JSON.stringify(camNumber), JSON.stringify(data)],
    );
    return rows[0]?.outcome ?? 'exists';
  }

  async registerCamNumber(owner: string, camNumber: string) {
    const id = newDocumentId();
    const { rows } = await this.pool.query<{ outcome: 'registered' | 'taken' | 'owner-has-one' }>(
      'SELECT directory_register($1, $2, $3, $4) AS outcome',
      [owner, JSON.stringify(camNumber), id, JSON.stringify({ 'CAM#': camNumber })],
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
}
