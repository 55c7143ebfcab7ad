import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export default function register(_app: FastifyInstance, _ctx: ServerContext): void {
  // Calls of this group are added here.
}
