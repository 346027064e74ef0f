import { spawn } from 'node:child_process';
import path from 'node:path';

const serverDir = path.join(import.meta.dirname, '../..');

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code} ${stderr}`)),
    );
  });
}

/**
 * What an operator may run beside the server: the backup as docs/deploying.md gives it, then a bare
 * read-only connection in a process of its own. Each closes its connection at the end, which is
 * when SQLite decides whether it was the last one (and may checkpoint and delete the WAL).
 */
export async function readFromOutside(file: string): Promise<void> {
  await run('sqlite3', [path.basename(file), '.backup backup.sqlite'], path.dirname(file));
  const read = `const Database = require('better-sqlite3');
    const db = new Database(process.argv[1], { readonly: true, fileMustExist: true });
    db.prepare('SELECT count(*) FROM documents').get();
    db.close();`;
  await run(process.execPath, ['-e', read, file], serverDir);
}
