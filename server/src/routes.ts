/*
 * Adds the HTTP routes of the imported modules to one Fastify app, by calling each module's
 * default export with the same app and context.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import auth from './account/auth-routes.ts';
import persons from './persons/persons-routes.ts';
import narratives from './book/narratives-routes.ts';
import media from './media/media-routes.ts';
import asr from './hearing/asr-routes.ts';
import structure from './writing/structure-routes.ts';
import book from './book/book-routes.ts';
import share from './share/share-routes.ts';
import persona from './persona/persona-routes.ts';
import avatar from './persona/avatar-routes.ts';
import video from './video/video-routes.ts';
import updates from './updates/updates-routes.ts';
import admin from './account/admin-routes.ts';
import recordingSessions from './recording/recording-sessions-routes.ts';
import phone from './phone/phone-routes.ts';
import exportRoutes from './archive/export-routes.ts';
import fonts from './fonts/fonts-routes.ts';
import offlineBook from './offline-book/offline-book-routes.ts';
import interview from './interview/interview-routes.ts';

export function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // A module has no effect until it stands in this array; importing it is not enough. Groups
  // register in this order, and Fastify throws if two of them declare the same method and path.
  // Return values are dropped, so asynchronous work in a group would not be waited for.
  for (const group of [auth, persons, narratives, media, asr, structure, book, share, persona, avatar, video, updates, admin, phone, exportRoutes, fonts, recordingSessions, offlineBook, interview]) {
    group(app, ctx);
  }
}
