import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Config } from '../config.js';

/*
 * Slow clients must not hold connections without end: a request arrives in full within the
 * time-out or is answered 408 and closed, an answer sent before its request's body was read
 * closes the connection (else Node reads and drops the rest of the body for as long as the
 * client sends it), and one address holds a bounded number of connections.
 */

/** Node checks the time-outs of its connections at this interval; its default, 30 s, would double a short time-out. */
const checksPerTimeout = 10;
const longestCheckMs = 1000;

/** Fastify's options for the time a request may take to arrive: headers and body alike. */
export function requestTimeoutOptions(
  config: Config,
): Pick<FastifyHttpOptions<Server>, 'requestTimeout' | 'http'> {
  const timeout = config.requestTimeoutMs;
  return {
    requestTimeout: timeout,
    http: {
      requestTimeout: timeout,
      headersTimeout: timeout,
      connectionsCheckingInterval: Math.max(
        1,
        Math.min(longestCheckMs, Math.ceil(timeout / checksPerTimeout)),
      ),
    },
  };
}

/** Closes the connection of an answer sent before its request had arrived in full, and caps connections per address. */
export function limitConnections(app: FastifyInstance, config: Config): void {
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
  });
  // Behind a proxy every connection comes from the proxy, so the cap would hold all clients at once.
  const cap = config.trustProxy ? 0 : config.connectionsPerClient;
  if (cap === 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > cap) socket.destroy();
  });
}
