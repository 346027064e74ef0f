/*
 * Keeps user entries and CAM number registrations from claiming the same number twice, by checking
 * for holders and writing within one transaction. A number is looked up both as the exact JSON
 * value in the documents and in its compared form among the directory keys. The constructor first
 * adds keys for documents that have none, since the checks rely on them, and then builds the
 * transactions which the async methods pass to the group commit. Refusals are returned as strings,
 * not thrown.
 */
import type Database from 'better-sqlite3';
import type { DocumentData, DirectoryStore } from '../Storage.js';
import {
  camNumberKey,
  conflictsOf,
  directoryKeysOf,
  phoneNumberKey,
  sharedKeysSql,
  type DirectoryKeyRow,
} from '../directoryKeys.js';
import type { GroupCommit } from './GroupCommit.js';
import { newDocumentId } from '../newDocumentId.js';

/**
 * Entries use the account's uid as document id; registrations get a generated id, so their account
 * is known only through document_owners.
 */
const directory = 'UserRoles';
const registry = 'RegisteredCamNumbers';

/*
 * Works on the documents table of SqliteDocumentStore. A registration's owner is
 * kept in a table of its own, so the documents hold only what the app may read. Every method is
 * one IMMEDIATE transaction: the admin command line on the same file cannot slip in between.
 * The compared forms of CAM and phone numbers (directoryKeys.ts) sit in directory_keys; its index
 * is not unique, so a file that already holds a collision still opens (users:conflicts lists it).
 */
export class SqliteDirectoryStore implements DirectoryStore {
  private readonly createEntry;
  private readonly register;
  private readonly release;
  private readonly removeOf;
  private readonly conflictRows;

  constructor(
    db: Database.Database,
    private readonly group: GroupCommit,
  ) {
    // The -> operator yields JSON text, so the value compared must be JSON too: the number A12 is
    // bound as "A12" with its quotes. INDEXED BY in the statements below makes preparing fail if
    // the index cannot serve the query, instead of falling back to a scan.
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
      insertKey: db.prepare(
        'INSERT OR IGNORE INTO directory_keys (collection, id, kind, key) VALUES (?, ?, ?, ?)',
      ),
      keyHolders: db.prepare<[string, string], { collection: string; id: string; owner: string | null }>(
        `SELECT k.collection, k.id, o.owner FROM directory_keys k
         LEFT JOIN document_owners o ON o.collection = k.collection AND o.id = k.id
         WHERE k.kind = ? AND k.key = ?`,
      ),
      withoutKeys: db.prepare<[], { collection: string; id: string; data: string }>(
        `SELECT collection, id, data FROM documents d
         WHERE collection IN ('${directory}', '${registry}')
           AND NOT EXISTS (SELECT 1 FROM directory_keys k WHERE k.collection = d.collection AND k.id = d.id)`,
      ),
      sharedKeys: db.prepare<[], DirectoryKeyRow>(sharedKeysSql),
    };
    // OR IGNORE leaves a key row that is already present as it is.
    const insertKeys = (collection: string, id: string, data: DocumentData) => {
      for (const { kind, key } of directoryKeysOf(data)) s.insertKey.run(collection, id, kind, key);
    };
    /** Whether another account's entry holds the key, or (for a CAM number) another account registered it. */
    const otherHolds = (kind: 'CAM#' | 'phoneNumber', key: string | null, uid: string) =>
      key !== null &&
      s.keyHolders
        .all(kind, key)
        .some((row) => (row.collection === directory ? row.id !== uid : row.owner !== uid));

    // Entries written before the keys existed, or by a tool that wrote the documents alone.
    db.transaction(() => {
      // The rows are fetched in full first, since better-sqlite3 allows no inserts while the query
      // is being iterated.
      for (const row of s.withoutKeys.all()) {
        insertKeys(row.collection, row.id, JSON.parse(row.data) as DocumentData);
      }
    }).immediate();
    const camJson = (camNumber: string) => JSON.stringify(camNumber);
    const removeRegistration = (id: string) => {
      s.deleteDocument.run(registry, id);
      s.deleteOwner.run(registry, id);
    };

    this.createEntry = db
      .transaction((uid: string, camNumber: string, data: DocumentData) => {
        // Every check comes before the first write, so a refusal leaves nothing behind. The order
        // decides the answer when several apply: an existing entry first, then the CAM number,
        // then the phone number.
        if (s.entryExists.get(uid)) return 'exists' as const;
        const heldByOther = s.holdersOf.all(camJson(camNumber)).some((row) => row.id !== uid);
        // A registration without a recorded owner has owner null, which differs from any uid, so
        // it blocks the number as another account's would. The account's own registration does
        // not.
        const registeredByOther = s.registrationsOf.all(camJson(camNumber)).some((row) => row.owner !== uid);
        if (heldByOther || registeredByOther || otherHolds('CAM#', camNumberKey(camNumber), uid))
          return 'cam-taken' as const;
        const phoneNumber = data['phoneNumber'];
        // A missing phone number, or one that is not text, is not checked and does not prevent the
        // entry.
        if (typeof phoneNumber === 'string' && otherHolds('phoneNumber', phoneNumberKey(phoneNumber), uid))
          return 'phone-taken' as const;
        // The data is stored as given, while the checks used the separate camNumber argument; the
        // caller must make sure that both carry the same number.
        s.insert.run(directory, uid, JSON.stringify(data));
        insertKeys(directory, uid, data);
        return 'created' as const;
      })
      .immediate.bind(null);

    this.register = db
      .transaction((owner: string, camNumber: string) => {
        // One registration per owner, whatever the number: asking again for the number already
        // owned also gives 'owner-has-one'.
        if (s.ownedBy.get(owner)) return 'owner-has-one' as const;
        if (s.registrationsOf.get(camJson(camNumber))) return 'taken' as const;
        const key = camNumberKey(camNumber);
        // Finds numbers that differ in writing but share the compared form. Only registrations
        // count here; an entry that holds the number does not stop its registration.
        if (s.keyHolders.all('CAM#', key).some((row) => row.collection === registry)) return 'taken' as const;
        const id = newDocumentId();
        const data = { 'CAM#': camNumber };
        s.insert.run(registry, id, JSON.stringify(data));
        s.insertOwner.run(id, owner);
        insertKeys(registry, id, data);
        return { id };
      })
      .immediate.bind(null);

    this.release = db
      .transaction((camNumber: string) => {
        // Goes by the exact text, not the compared form. Both the registrations and the entries
        // with this number are deleted, whoever owns them.
        const registrations = s.registrationsOf.all(camJson(camNumber));
        registrations.forEach((row) => removeRegistration(row.id));
        const holders = s.holdersOf.all(camJson(camNumber)).map((row) => row.id);
        holders.forEach((id) => s.deleteDocument.run(directory, id));
        // The holders are the uids whose entries were removed, so that the caller can act on those
        // accounts. A number found nowhere gives released false and an empty list.
        return { released: registrations.length > 0 || holders.length > 0, holders };
      })
      .immediate.bind(null);

    this.removeOf = db
      .transaction((uid: string) => {
        s.ownedBy.all(uid).forEach((row) => removeRegistration(row.id));
        // Read before the entry is deleted, because its CAM number is the only lead to
        // registrations without an owner.
        const entry = s.entryOf.get(uid);
        const camNumber = entry ? (JSON.parse(entry.data) as DocumentData)['CAM#'] : undefined;
        // Registrations from before owners were recorded belong to the entry holding their number.
        if (typeof camNumber === 'string') {
          // If the holders are this uid alone, an ownerless registration goes with it. If another
          // entry holds the number too, the registration may belong to that one and stays.
          // Registrations owned by someone else are never touched here.
          const onlyHolder = s.holdersOf.all(camJson(camNumber)).every((row) => row.id === uid);
          for (const row of s.registrationsOf.all(camJson(camNumber))) {
            if (row.owner === null && onlyHolder) removeRegistration(row.id);
          }
        }
        // Also runs when no entry exists, in which case it deletes nothing.
        s.deleteDocument.run(directory, uid);
      })
      .immediate.bind(null);

    this.conflictRows = () => s.sharedKeys.all();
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

  /**
   * A plain read outside the group commit; it reports collisions and changes nothing.
   */
  async conflicts() {
    return conflictsOf(this.conflictRows());
  }
}
