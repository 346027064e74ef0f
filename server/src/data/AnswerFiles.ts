import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream';
import type { AnswerEncoding, CachedAnswer, MemoryAnswer } from './CachedAnswer.js';

/*
 * Answers shared by the server processes of one data folder: the first that needs an answer of a
 * version builds it under a lock file and writes it (temporary file, then rename) with its ETag
 * and compressed forms; the others wait for the file and read it. Each process serves from the
 * file through a descriptor it keeps open, so the operating system's page cache holds one copy for
 * all of them. A file that does not check out (cut short, altered) is built again, never served.
 *
 * A file: one line of JSON (the header: ETag, byte ranges of the forms, a hash of the rest), then
 * the plain text and the compressed forms one after another.
 */

interface Header {
  etag: string;
  bytes: number;
  forms: Partial<Record<'plain' | 'br' | 'gzip', [start: number, length: number]>>;
  sha256: string;
}

/** A lock older than this, or of a process that is gone, belongs to a builder that died. */
const staleLockMs = 120_000;
/** How often a waiting process looks for the file another builds. */
const pollMs = 25;
/** Released answers keep their descriptor this long after their last stream, for a reader that just took them. */
const closeAfterMs = 1000;
const maxHeaderBytes = 4096;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function answersDirIn(dataDir: string): string {
  return path.join(dataDir, 'answers');
}

export class AnswerFiles {
  constructor(private readonly dir: string) {}

  /** The answer `name` of `version`: from its file, or built here (once for all processes) and written. */
  async answer(name: string, version: string, build: () => Promise<MemoryAnswer>): Promise<CachedAnswer> {
    const file = path.join(this.dir, `${name}.${version}.answer`);
    const lock = `${file}.lock`;
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    for (;;) {
      const found = await opened(file);
      if (found) return found;
      let held: number;
      try {
        held = fs.openSync(lock, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        await this.waitFor(file, lock);
        continue;
      }
      try {
        fs.writeSync(held, String(process.pid));
      } finally {
        fs.closeSync(held);
      }
      try {
        // Another process may have finished between our look and our lock.
        const late = await opened(file);
        if (late) return late;
        const answer = await build();
        await write(file, answer);
        this.removeOthers(name, file);
        return (await opened(file)) ?? answer;
      } finally {
        fs.rmSync(lock, { force: true });
      }
    }
  }

  /** Until the file is there or the lock is gone (its builder failed or died). */
  private async waitFor(file: string, lock: string): Promise<void> {
    for (;;) {
      if (fs.existsSync(file)) return;
      let since: number;
      let builder: number;
      try {
        since = fs.statSync(lock).mtimeMs;
        builder = Number(fs.readFileSync(lock, 'utf8'));
      } catch {
        return;
      }
      if (Date.now() - since > staleLockMs || (builder > 0 && !isAlive(builder))) {
        fs.rmSync(lock, { force: true });
        return;
      }
      await sleep(pollMs);
    }
  }

  /** Files of the same answer at other versions; a process still serving one keeps its descriptor. */
  private removeOthers(name: string, keep: string): void {
    for (const entry of fs.readdirSync(this.dir)) {
      const other = path.join(this.dir, entry);
      if (other !== keep && entry.startsWith(`${name}.`) && entry.endsWith('.answer')) {
        fs.rmSync(other, { force: true });
      }
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function write(file: string, answer: MemoryAnswer): Promise<void> {
  const bodies: Buffer[] = [];
  const forms: Header['forms'] = {};
  let at = 0;
  const add = (form: 'plain' | 'br' | 'gzip', parts: Buffer[]) => {
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    forms[form] = [at, length];
    bodies.push(...parts);
    at += length;
  };
  add('plain', answer.slices);
  if (answer.br) add('br', [answer.br]);
  if (answer.gzip) add('gzip', [answer.gzip]);
  const hash = crypto.createHash('sha256');
  for (const body of bodies) hash.update(body);
  const header: Header = { etag: answer.etag, bytes: answer.bytes, forms, sha256: hash.digest('hex') };
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const handle = await fs.promises.open(temporary, 'wx', 0o600);
  try {
    await handle.writev([Buffer.from(`${JSON.stringify(header)}\n`), ...bodies]);
  } catch (error) {
    await handle.close();
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  await handle.close();
  fs.renameSync(temporary, file);
}

/** The answer in `file`, or null when there is none or it does not check out (then it is removed). */
async function opened(file: string): Promise<FileAnswer | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const header = await checkedHeader(handle);
  if (header) return new FileAnswer(handle, header);
  await handle.close();
  fs.rmSync(file, { force: true });
  return null;
}

/** The file's header, once its size and the hash of its bodies check out; read in chunks that yield. */
async function checkedHeader(handle: fs.promises.FileHandle): Promise<(Header & { offset: number }) | null> {
  try {
    const start = Buffer.alloc(maxHeaderBytes);
    const { bytesRead } = await handle.read(start, 0, maxHeaderBytes, 0);
    const newline = start.subarray(0, bytesRead).indexOf(10);
    if (newline < 0) return null;
    const header = JSON.parse(start.subarray(0, newline).toString('utf8')) as Header;
    const offset = newline + 1;
    const size = Object.values(header.forms).reduce((sum, [, length]) => sum + length, 0);
    if ((await handle.stat()).size !== offset + size) return null;
    const hash = crypto.createHash('sha256');
    const chunk = Buffer.alloc(1 << 20);
    for (let at = offset; at < offset + size;) {
      const { bytesRead: n } = await handle.read(chunk, 0, chunk.length, at);
      if (n === 0) return null;
      hash.update(chunk.subarray(0, n));
      at += n;
    }
    return hash.digest('hex') === header.sha256 ? { ...header, offset } : null;
  } catch {
    return null;
  }
}

/** An answer served from its file, a stream per request. */
class FileAnswer implements CachedAnswer {
  readonly etag: string;
  readonly bytes: number;
  private streams = 0;
  private released = false;
  private closed = false;

  constructor(
    private readonly handle: fs.promises.FileHandle,
    private readonly header: Header & { offset: number },
  ) {
    this.etag = header.etag;
    this.bytes = header.bytes;
  }

  body(encoding: AnswerEncoding) {
    const range = this.header.forms[encoding ?? 'plain'];
    if (!range || this.closed) return null;
    const [start, length] = range;
    this.streams++;
    const body = fs.createReadStream('', {
      fd: this.handle.fd,
      autoClose: false,
      start: this.header.offset + start,
      end: this.header.offset + start + length - 1,
    });
    // Read to its end, failed or cut short by the client alike.
    finished(body, () => {
      this.streams--;
      this.closeIfDone();
    });
    return { body, length };
  }

  release(now = false): void {
    this.released = true;
    if (now && this.streams === 0) this.close();
    else this.closeIfDone();
  }

  private closeIfDone(): void {
    if (!this.released || this.streams > 0 || this.closed) return;
    setTimeout(() => {
      if (this.streams === 0) this.close();
    }, closeAfterMs).unref();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.handle.close().catch(() => {});
  }
}
