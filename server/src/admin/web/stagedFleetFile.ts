import crypto from 'node:crypto';
import type { Storage, StagedFleetFile } from '../../storage/Storage.js';
import { refusals } from '@orven/contract';
import { refuse } from '../../http/errors.js';
import type { FleetSource } from '../fleetFile.js';

/** A staged file is kept this long for its import; then it is removed. */
export const stagingLifetimeMs = 60 * 60 * 1000;
/** The bytes of a staged file go into the database in chunks of this size, each its own short write. */
const chunkBytes = 1024 * 1024;

export const newStagingId = () => crypto.randomBytes(18).toString('base64url');

export const tooLarge = (maxBytes: number) =>
  refuse(
    refusals.tooLarge,
    `The file has more than FLEET_FILE_MAX_BYTES (${maxBytes} bytes); the fleet was not changed`,
  );

/**
 * Writes an upload into the database as it arrives, so that any process or instance can read it
 * again for the import. A file past `maxBytes` is dropped with what was written of it.
 */
export async function stageUpload(
  storage: Storage,
  file: Omit<StagedFleetFile, 'fleetVersion' | 'counts'>,
  body: Iterable<Buffer> | AsyncIterable<Buffer>,
  maxBytes: number,
): Promise<void> {
  await storage.adminFiles.stageFile(file);
  try {
    // One buffer filled and written again and again: a new one per chunk is memory outside V8's
    // heap that a worker gives back only at its next full collection.
    const pending = Buffer.allocUnsafe(chunkBytes);
    let pendingBytes = 0;
    let total = 0;
    let index = 0;
    const flush = async () => {
      await storage.adminFiles.addChunk(file.id, index++, pending.subarray(0, pendingBytes));
      pendingBytes = 0;
    };
    for await (const chunk of body) {
      total += chunk.length;
      if (total > maxBytes) throw tooLarge(maxBytes);
      for (let at = 0; at < chunk.length;) {
        const taken = chunk.copy(pending, pendingBytes, at);
        pendingBytes += taken;
        at += taken;
        if (pendingBytes === chunkBytes) await flush();
      }
    }
    if (pendingBytes > 0) await flush();
  } catch (error) {
    await storage.adminFiles.dropFile(file.id);
    throw error;
  }
}

/** A staged file's bytes, read from the database one chunk at a time. */
export function stagedSource(storage: Storage, file: Pick<StagedFleetFile, 'id' | 'name'>): FleetSource {
  return {
    name: file.name,
    async *bytes() {
      for (let index = 0; ; index++) {
        const chunk = await storage.adminFiles.chunk(file.id, index);
        if (chunk === null) return;
        yield chunk;
      }
    },
  };
}

/** Moves on every change of the fleet, by any process or instance. */
export async function fleetVersionOf(storage: Storage): Promise<number> {
  if (!storage.versions) throw refuse(refusals.unavailable, 'This storage cannot tell a change of the fleet');
  return storage.versions.treeVersion('assets');
}
