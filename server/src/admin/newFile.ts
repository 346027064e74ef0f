import fs from 'node:fs';
import { once } from 'node:events';
import { AdminError } from './AdminError.js';

export interface OutputSink {
  write(chunk: string | Uint8Array): Promise<void>;
}

/** Writes with back-pressure, so a slow reader never makes a large export pile up in memory. */
export function sinkOf(stream: NodeJS.WritableStream): OutputSink {
  return {
    async write(chunk) {
      if (!stream.write(chunk)) await once(stream as NodeJS.EventEmitter, 'drain');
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
