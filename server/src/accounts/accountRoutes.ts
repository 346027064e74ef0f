import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../ServerContext.js';

export function registerAccountRoutes(_api: FastifyInstance, _ctx: ServerContext): void {}
