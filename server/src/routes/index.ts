import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import auth from './auth.ts';
import persons from './persons.ts';
import narratives from './narratives.ts';
import media from './media.ts';
import asr from './asr.ts';
import structure from './structure.ts';
import book from './book.ts';
import share from './share.ts';
import persona from './persona.ts';
import avatar from './avatar.ts';
import video from './video.ts';
import updates from './updates.ts';
import admin from './admin.ts';
import recordingSessions from './recording-sessions.ts';
import phone from './phone.ts';
import exportRoutes from './export.ts';
import fonts from './fonts.ts';
import offlineBook from '../offline-book/routes.ts';
import interview from '../interview/routes.ts';

export function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const group of [auth, persons, narratives, media, asr, structure, book, share, persona, avatar, video, updates, admin, phone, exportRoutes, fonts, recordingSessions, offlineBook, interview]) {
    group(app, ctx);
  }
}
