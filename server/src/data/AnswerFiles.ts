import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { finished, Readable } from 'node:stream';
import { promisify } from 'node:util';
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
 *
 * The descriptor is the process's, shared by every response: it is read by positioned reads and
 * never handed to a stream that may close it (on Node 20 a read stream's destroy(), as a client
 * hangs up, closes even a descriptor given with autoClose: false, and the number is then reused).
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
/** Bytes of an answer read and sent at a time, as a file stream would. */
const chunkBytes = 64 * 1024;

const openFile = promisify(fs.open);
const readAt = promisify(fs.read);
const statOf = promisify(fs.fstat);
const closeFile = promisify(fs.close);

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
  let fd: number;
  try {
    fd = await openFile(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const checked = await checkedHeader(fd);
  if (checked) return new FileAnswer(fd, checked.file, checked.header);
  await closeFile(fd);
  fs.rmSync(file, { force: true });
  return null;
}

/** The file's header, once its size and the hash of its bodies check out; read in chunks that yield. */
async function checkedHeader(
  fd: number,
): Promise<{ header: Header & { offset: number }; file: FileIdentity } | null> {
  try {
    const start = Buffer.alloc(maxHeaderBytes);
    const { bytesRead } = await readAt(fd, start, 0, maxHeaderBytes, 0);
    const newline = start.subarray(0, bytesRead).indexOf(10);
    if (newline < 0) return null;
    const header = JSON.parse(start.subarray(0, newline).toString('utf8')) as Header;
    const offset = newline + 1;
    const size = Object.values(header.forms).reduce((sum, [, length]) => sum + length, 0);
    const stat = await statOf(fd);
    if (stat.size !== offset + size) return null;
    const hash = crypto.createHash('sha256');
    const chunk = Buffer.alloc(1 << 20);
    for (let at = offset; at < offset + size;) {
      const { bytesRead: n } = await readAt(fd, chunk, 0, chunk.length, at);
      if (n === 0) return null;
      hash.update(chunk.subarray(0, n));
      at += n;
    }
    if (hash.digest('hex') !== header.sha256) return null;
    return { header: { ...header, offset }, file: { dev: stat.dev, ino: stat.ino } };
  } catch {
    return null;
  }
}

/** Which file a descriptor was opened on, to tell whether the number still is that file's. */
interface FileIdentity {
  dev: number;
  ino: number;
}

/**
 * An answer served from its file, a stream of positioned reads per request. It holds a bare
 * descriptor, not a FileHandle: the collector closes a FileHandle left open, and a number that is
 * no longer this file's must never be closed.
 */
class FileAnswer implements CachedAnswer {
  readonly etag: string;
  readonly bytes: number;
  private streams = 0;
  private released = false;
  private closed = false;
  private broken = false;

  constructor(
    private readonly fd: number,
    private readonly file: FileIdentity,
    private readonly header: Header & { offset: number },
  ) {
    this.etag = header.etag;
    this.bytes = header.bytes;
  }

  intact(): boolean {
    if (!this.broken && !this.ownsDescriptor()) this.broken = true;
    return !this.broken && !this.closed;
  }

  body(encoding: AnswerEncoding) {
    const range = this.header.forms[encoding ?? 'plain'];
    if (!range || this.closed) return null;
    const [start, length] = range;
    this.streams++;
    const body = new AnswerRange(this.fd, this.header.offset + start, length, () => {
      this.broken = true;
    });
    // Read to its end, failed or cut short by the client alike, and no read of it still out.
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

  /** Whether the descriptor still is this answer's file: not closed, nor its number taken by another. */
  private ownsDescriptor(): boolean {
    try {
      const stat = fs.fstatSync(this.fd);
      return stat.ino === this.file.ino && stat.dev === this.file.dev;
    } catch {
      return false;
    }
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
    // A number that is no longer this file's belongs to whoever holds it now, the database perhaps.
    if (this.ownsDescriptor()) fs.closeSync(this.fd);
  }
}

/**
 * A range of an answer file, read by positioned reads on a descriptor that stays open whatever
 * becomes of the stream. It ends (and tells `finished`) only once no read of it is out, so the
 * descriptor is never closed under a read.
 */
class AnswerRange extends Readable {
  private at: number;
  private readonly end: number;
  private reading = false;
  private afterRead: (() => void) | null = null;

  constructor(
    private readonly fd: number,
    start: number,
    length: number,
    private readonly failed: () => void,
  ) {
    super({ highWaterMark: chunkBytes });
    this.at = start;
    this.end = start + length;
  }

  override _read(): void {
    const want = Math.min(chunkBytes, this.end - this.at);
    if (want <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(want);
    this.reading = true;
    fs.read(this.fd, buffer, 0, want, this.at, (error, bytesRead) => {
      this.reading = false;
      const settle = this.afterRead;
      if (settle) {
        this.afterRead = null;
        settle();
        return;
      }
      if (error || bytesRead === 0) {
        this.failed();
        this.destroy(error ?? new Error('The answer file ended before its answer'));
        return;
      }
      this.at += bytesRead;
      this.push(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.reading) this.afterRead = () => callback(error);
    else callback(error);
  }
}
