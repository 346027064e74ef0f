import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import tty from 'node:tty';
import type { FastifyReply, preSerializationHookHandler } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';
import type PinoPretty from 'pino-pretty';
import { LogBuffer, type LogOutput } from './LogBuffer.js';

/** What each process's log holds while its standard output takes nothing: then it drops lines. */
export const logBufferChars = 1024 * 1024;
/** Linux's PIPE_BUF: a write of at most this many bytes to a pipe is never cut by another's. */
const atomicWriteBytes = 4096;
/** A log write that failed (a full disk) is tried again this often. */
const logRetryMs = 1000;
/** A process that stops waits this long at most for its log to be written out. */
export const logFlushMs = 1000;

/** The error codes of the 4xx answers, for their "request completed" lines. */
const errorCodes = new WeakMap<FastifyReply, string>();

/** A preSerialization hook: keeps a refusal's `{error: {code}}` for the line that logs its answer. */
export const noteErrorCode: preSerializationHookHandler<unknown> = (_request, reply, payload, done) => {
  if (reply.statusCode >= 400 && reply.statusCode < 500) {
    const code = (payload as { error?: { code?: unknown } } | null)?.error?.code;
    if (typeof code === 'string') errorCodes.set(reply, code);
  }
  done(null, payload);
};

/** Request ids of one server: a random tag of its own and a count, so that no two workers' ids meet. */
export function requestIds(): () => string {
  const tag = randomBytes(4).toString('hex');
  let count = 0;
  return () => `${tag}-${(++count).toString(36)}`;
}

/**
 * The server's structured log. Passwords, tokens and codes never reach it: tokens travel in the
 * authorization header (redacted here) and the reset page keeps its token in the URL fragment,
 * which browsers do not send. Without a destination it goes to standard output, JSON lines, or
 * readable ones in a terminal, and never waits for it (see LogBuffer).
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
      serializers: {
        res: (reply: FastifyReply) => {
          const code = errorCodes.get(reply);
          return code ? { statusCode: reply.statusCode, code } : { statusCode: reply.statusCode };
        },
      },
    },
    // A silent log (the tests') leaves standard output alone.
    destination ?? (level === 'silent' ? { write: () => undefined } : standardOutputLog()),
  );
}

/** Resolves once this process's log is written out, or after `logFlushMs` if standard output takes none. */
export const logWritten = (): Promise<void> => standardOutput?.written(logFlushMs) ?? Promise.resolve();

/** Writes `line` as it is where a person reads the log (a terminal); JSON readers have the record. */
export function toTerminal(line: string): void {
  if (tty.isatty(1)) standardOutputLog().write(`${line}\n`);
}

let standardOutput: LogBuffer | undefined;

function standardOutputLog(): LogBuffer {
  standardOutput ??= new LogBuffer(standardOutputWriter(), {
    limit: logBufferChars,
    retryMs: logRetryMs,
    chunkBytes: atomicWriteBytes,
    droppedLine: (count) =>
      `${JSON.stringify({
        level: 40,
        time: Date.now(),
        pid: process.pid,
        hostname: os.hostname(),
        dropped: count,
        msg: `${count} log lines dropped: standard output was not taking them`,
      })}\n`,
    // pino-pretty (16 ms to load) only where a person reads.
    ...(tty.isatty(1)
      ? { format: import('pino-pretty').then(({ default: pretty }) => readable(pretty.prettyFactory)) }
      : {}),
  });
  return standardOutput;
}

/** Writes that never wait: a pipe or a socket goes through libuv, a file is written at once. */
function standardOutputWriter(): LogOutput {
  let stat: fs.Stats;
  try {
    stat = fs.fstatSync(1);
  } catch {
    return (chunk, done) => done(null, chunk.length);
  }
  if (tty.isatty(1) || stat.isFIFO() || stat.isSocket()) {
    const stream = process.stdout;
    // Node makes a terminal's writes wait until it takes them; one that stops reading (Ctrl-S, a
    // suspended ssh) would then hold the server. libuv opened the terminal again for this process,
    // so this leaves the others that share it as they are.
    (stream as unknown as { _handle?: { setBlocking?: (blocking: boolean) => void } })._handle?.setBlocking?.(
      false,
    );
    // A reader that went away (EPIPE) ends the stream, not the server: the lines are dropped.
    stream.on('error', () => undefined);
    return (chunk, done) =>
      void stream.write(chunk, (error) => done(error ?? null, error ? 0 : chunk.length));
  }
  return (chunk, done) => {
    let written = 0;
    try {
      while (written < chunk.length) written += fs.writeSync(1, chunk, written);
    } catch (error) {
      done(error as Error, written);
      return;
    }
    done(null, written);
  };
}

interface RequestLine {
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number; code?: string };
  responseTime?: number;
}

/** One line per record; a request's method and path, an answer's status, code and time in its message. */
function readable(prettyFactory: typeof PinoPretty.prettyFactory): (line: string) => string {
  const pretty = prettyFactory({
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'hostname,req,res,responseTime',
    messageFormat: (record) => {
      const { msg = '', req, res, responseTime } = record as RequestLine;
      if (req) return `${msg} ${req.method} ${req.url}`;
      if (res) {
        const time = typeof responseTime === 'number' ? ` in ${responseTime.toFixed(1)} ms` : '';
        return `${msg} ${res.statusCode}${res.code ? ` ${res.code}` : ''}${time}`;
      }
      return msg;
    },
  });
  // What is not a record (the line that says where the portal is) goes out as it is.
  return (line) => (line.startsWith('{') ? pretty(line) : line);
}
