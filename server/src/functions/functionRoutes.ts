import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../ServerContext.js';

export function registerFunctionRoutes(_api: FastifyInstance, _ctx: ServerContext): void {}
