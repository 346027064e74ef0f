import type Database from 'better-sqlite3';
import type { DocumentData, DirectoryStore } from '../Storage.js';
import type { GroupCommit } from './GroupCommit.js';
import { newDocumentId } from '../newDocumentId.js';

const directory = 'UserRoles';
const registry = 'RegisteredCamNumbers';

/*
 * Works on the documents table of SqliteDocumentStore (created first). A registration's owner is
 * kept in a table of its own, so the documents hold only what the app may read. Every method is
 * one IMMEDIATE transaction: the admin command line on the same file cannot slip in between.
 */
export class SqliteDirectoryStore implements DirectoryStore {
  private readonly createEntry;
  private readonly register;
  private readonly release;
  private readonly removeOf;

  constructor(
    db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS document_owners (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        owner TEXT NOT NULL,
        PRIMARY KEY (collection, id),
        UNIQUE (collection, owner)
      ) WITHOUT ROWID;
    `);
    const byCam = `data -> '$."CAM#"' = ?`;
    const s = {
      entryExists: db.prepare<[string], { id: string }>(
        `SELECT id FROM documents WHERE collection = '${directory}' AND id = ?`,
      ),
      entryOf: db.prepare<[string], { data: string }>(
        `SELECT data FROM documents WHERE collection = '${directory}' AND id = ?`,
      ),
      holdersOf: db.prepare<[string], { id: string }>(
        `SELECT id FROM documents INDEXED BY documents_by_cam WHERE collection = '${directory}' AND ${byCam}`,
      ),
      registrationsOf: db.prepare<[string], { id: string; owner: string | null }>(
        `SELECT d.id, o.owner FROM documents d INDEXED BY documents_by_cam
         LEFT JOIN document_owners o ON o.collection = d.collection AND o.id = d.id
         WHERE d.collection = '${registry}' AND d.${byCam}`,
      ),
      ownedBy: db.prepare<[string], { id: string }>(
        `SELECT id FROM document_owners WHERE collection = '${registry}' AND owner = ?`,
      ),
      insert: db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)'),
      insertOwner: db.prepare(
        `INSERT INTO document_owners (collection, id, owner) VALUES ('${registry}', ?, ?)`,
      ),
      deleteDocument: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      deleteOwner: db.prepare('DELETE FROM document_owners WHERE collection = ? AND id = ?'),
    };
    const camJson = (camNumber: string) => JSON.stringify(camNumber);
    const removeRegistration = (id: string) => {
      s.deleteDocument.run(registry, id);
      s.deleteOwner.run(registry, id);
    };

    this.createEntry = db
      .transaction((uid: string, camNumber: string, data: DocumentData) => {
        if (s.entryExists.get(uid)) return 'exists' as const;
        const heldByOther = s.holdersOf.all(camJson(camNumber)).some((row) => row.id !== uid);
        const registeredByOther = s.registrationsOf.all(camJson(camNumber)).some((row) => row.owner !== uid);
        if (heldByOther || registeredByOther) return 'cam-taken' as const;
        s.insert.run(directory, uid, JSON.stringify(data));
        return 'created' as const;
      })
      .immediate.bind(null);

    this.register = db
      .transaction((owner: string, camNumber: string) => {
        if (s.ownedBy.get(owner)) return 'owner-has-one' as const;
        if (s.registrationsOf.get(camJson(camNumber))) return 'taken' as const;
        const id = newDocumentId();
        s.insert.run(registry, id, JSON.stringify({ 'CAM#': camNumber }));
        s.insertOwner.run(id, owner);
        return { id };
      })
      .immediate.bind(null);

    this.release = db
      .transaction((camNumber: string) => {
        const registrations = s.registrationsOf.all(camJson(camNumber));
        registrations.forEach((row) => removeRegistration(row.id));
        const holders = s.holdersOf.all(camJson(camNumber)).map((row) => row.id);
        holders.forEach((id) => s.deleteDocument.run(directory, id));
        return { released: registrations.length > 0 || holders.length > 0, holders };
      })
      .immediate.bind(null);

    this.removeOf = db
      .transaction((uid: string) => {
        s.ownedBy.all(uid).forEach((row) => removeRegistration(row.id));
        const entry = s.entryOf.get(uid);
        const camNumber = entry ? (JSON.parse(entry.data) as DocumentData)['CAM#'] : undefined;
        // Registrations from before owners were recorded belong to the entry holding their number.
        if (typeof camNumber === 'string') {
          const onlyHolder = s.holdersOf.all(camJson(camNumber)).every((row) => row.id === uid);
          for (const row of s.registrationsOf.all(camJson(camNumber))) {
            if (row.owner === null && onlyHolder) removeRegistration(row.id);
          }
        }
        s.deleteDocument.run(directory, uid);
      })
      .immediate.bind(null);
  }

  async createUserEntry(uid: string, camNumber: string, data: DocumentData) {
    return this.group.run(() => this.createEntry(uid, camNumber, data));
  }

  async registerCamNumber(owner: string, camNumber: string) {
    return this.group.run(() => this.register(owner, camNumber));
  }

  async releaseCamNumber(camNumber: string) {
    return this.group.run(() => this.release(camNumber));
  }

  async removeEntriesOf(uid: string) {
    await this.group.run(() => this.removeOf(uid));
  }
}
