/*
 * Serves two reads: one stored page looked up by its content type, refused when nothing is stored
 * for it, and the help video records, listed only when the call names the session's own plumber.
 */
import { z } from 'zod';
import { findSiteContent, listHelpVideoRecords } from '../db/site-content';
import { Refusal } from '../domain/refusal';
import { idSchema } from '../domain/validation';
import { requireOwnPlumber } from './authorize';
import { method } from './method';

export const getSiteContent = method('getSiteContent', z.object({ content_type: z.string().max(50, 'is too long') }), async (ctx, data) => {
  const page = await findSiteContent(ctx.db, data.content_type);
  if (!page) throw new Refusal('This page has no content yet.');
  return page;
});

export const getHelpVideo = method('getHelpVideo', z.object({ plumber_id: idSchema }), async (ctx, data) => {
  requireOwnPlumber(ctx, data.plumber_id);
  return listHelpVideoRecords(ctx.db);
});
