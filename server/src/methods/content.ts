import { z } from 'zod';
import { Refusal } from '../refusal';
import { idSchema } from '../validation';
import { requireOwnPlumber } from './authorize';
import { method } from './method';

export const getSiteContent = method(
  'getSiteContent',
  z.object({ content_type: z.string().max(50, 'is too long') }),
  async (ctx, data) => {
    const page = await ctx.db
      .selectFrom('site_content')
      .select(['content_type', 'page_description'])
      .where('content_type', '=', data.content_type)
      .executeTakeFirst();
    if (!page) throw new Refusal('This page has no content yet.');
    return page;
  },
);

export const getHelpVideo = method('getHelpVideo', z.object({ plumber_id: idSchema }), async (ctx, data) => {
  requireOwnPlumber(ctx, data.plumber_id);
  return ctx.db.selectFrom('help_videos').select(['id', 'video_title', 'video_name', 'video_url']).orderBy('id').execute();
});
