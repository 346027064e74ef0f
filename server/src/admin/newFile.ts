import fs from 'node:fs';
import { once } from 'node:events';
import { AdminError } from './AdminError.js';

export interface OutputSink {
  write(chunk: string | Uint8Array): Promise<void>;
}

/** The reader went away (a download cancelled, a closed pipe) before the data was written. */
export class OutputClosed extends Error {
  constructor() {
    super('The output was closed before the data was written');
  }
}

/**
 * Writes with back-pressure, so a slow reader never makes a large export pile up in memory; a
 * stream closed under it fails the write instead of leaving it waiting for a drain that never comes.
 */
export function sinkOf(stream: NodeJS.WritableStream): OutputSink {
  const emitter = stream as NodeJS.WritableStream & { destroyed?: boolean };
  return {
    async write(chunk) {
      if (emitter.destroyed) throw new OutputClosed();
      if (stream.write(chunk)) return;
      await new Promise<void>((resolve, reject) => {
        const settle = (error?: Error) => {
          stream.off('drain', drained);
          stream.off('close', closed);
          stream.off('error', settle);
          if (error) reject(error);
          else resolve();
        };
        const drained = () => settle();
        const closed = () => settle(new OutputClosed());
        stream.on('drain', drained);
        stream.on('close', closed);
        stream.on('error', settle);
      });
    },
  };
}

/**
 * Creates `file` before anything is made for it, so a name that cannot be written is refused at
 * once; never overwrites a file, and leaves no half-written one behind when the writing fails.
 * `shown` is the name as the user typed it.
 */
export async function writeNewFile<T>(
  file: string,
  shown: string,
  write: (sink: OutputSink) => Promise<T>,
): Promise<T> {
  const stream = fs.createWriteStream(file, { flags: 'wx' });
  try {
    await once(stream, 'open');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminError(
      code === 'EEXIST'
        ? `${shown} exists already; choose another --out`
        : code === 'ENOENT'
          ? `Cannot write ${shown}: its folder does not exist`
          : `Cannot write ${shown}: ${code}`,
    );
  }
  try {
    const result = await write(sinkOf(stream));
    await new Promise<void>((resolve, reject) =>
      stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    return result;
  } catch (error) {
    stream.destroy();
    fs.rmSync(file, { force: true });
    throw error;
  }
}
