import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { secureDataDir } from '../storage/sqlite/openSqlite.js';

const fileName = 'server-secret';

/**
 * The key of the codes' HMAC: the SERVER_SECRET setting, or else a random key kept in a file of
 * the data folder that only the owner may read, made on first start. Without it a stolen copy of
 * the database does not give its codes away: there are only 10,000 of them.
 */
export function loadServerSecret(config: Pick<Config, 'serverSecret' | 'dataDir'>): Buffer {
  if (config.serverSecret !== null) return Buffer.from(config.serverSecret, 'utf8');
  secureDataDir(config.dataDir);
  const file = path.join(config.dataDir, fileName);
  if (!fs.existsSync(file)) {
    // Written whole under a name of its own, then linked into place: a process starting at the
    // same moment either makes the file or finds it complete, never empty.
    const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, crypto.randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} is damaged; remove it to make a new one`);
  return Buffer.from(secret, 'utf8');
}
