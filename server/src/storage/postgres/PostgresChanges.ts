import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { ChangeListeners, everything, type ChangeChannel } from '../changes.js';

/** The LISTEN/NOTIFY channel of every message, the database's own included (see the migrations). */
export const channel = 'orven_changes';
const reconnectMs = 1000;

export interface PostgresChangeChannel extends ChangeChannel {
  /** False while the listening connection is lost: messages of others may go unheard meanwhile. */
  readonly listening: boolean;
}

interface Message {
  origin: string;
  topic: string;
  key: string;
}

/**
 * Changes carried between instances by LISTEN/NOTIFY on one connection of its own. A message is
 * heard by its own instance at once, not through the database; after a lost connection every
 * listener is told `everything`, since messages may have been missed meanwhile.
 */
export async function postgresChanges(
  pool: pg.Pool,
  clientConfig: pg.ClientConfig,
  log?: FastifyBaseLogger,
): Promise<PostgresChangeChannel> {
  const origin = crypto.randomBytes(9).toString('base64url');
  const listeners = new ChangeListeners();
  let closed = false;
  let client: pg.Client | null = null;

  const connect = async (): Promise<void> => {
    const next = new pg.Client(clientConfig);
    next.on('notification', (note) => {
      if (note.channel !== channel || !note.payload) return;
      let message: Message;
      try {
        message = JSON.parse(note.payload) as Message;
      } catch {
        return;
      }
      if (message.origin !== origin) listeners.tell(message.topic, message.key);
    });
    // Until LISTEN has succeeded a failure is the caller's to handle, not a loss to recover from.
    let ready = false;
    let lost = false;
    const onLost = (error?: Error) => {
      if (!ready || lost || closed) return;
      lost = true;
      log?.warn({ err: error }, 'change channel lost; reconnecting');
      void next.end().catch(() => {});
      if (client === next) client = null;
      setTimeout(() => void reconnect(), reconnectMs).unref();
    };
    next.on('error', onLost);
    next.on('end', () => onLost());
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
    } catch (error) {
      void next.end().catch(() => {});
      throw error;
    }
    ready = true;
    client = next;
  };
  const reconnect = async (): Promise<void> => {
    if (closed || client) return;
    try {
      await connect();
      listeners.tellAll(everything);
    } catch (error) {
      log?.warn({ err: error }, 'change channel still down');
      setTimeout(() => void reconnect(), reconnectMs).unref();
    }
  };
  await connect();

  return {
    async publish(topic, key) {
      listeners.tell(topic, key);
      const message: Message = { origin, topic, key };
      await pool.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify(message)]);
    },
    subscribe: (topic, listener) => listeners.add(topic, listener),
    get listening() {
      return client !== null;
    },
    async close() {
      closed = true;
      await client?.end().catch(() => {});
      client = null;
    },
  };
}
