import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** The About Us page of a fresh server; operators replace it with `npm run cli -- content set aboutus`. */
export const ABOUT_US_HTML = `<h2>About Hobvane</h2>
<p>Hobvane keeps your customers, their boilers and their yearly service days in your pocket.
Add a customer at the door, call them from the list, and send a service reminder by e-mail
with one tap.</p>
<p>Hobvane works without a signal too: customers you add or change offline are kept on the
phone and uploaded as soon as a connection comes back.</p>
<h3>One company, one list</h3>
<p>Everyone who joins your company with your serial number (shown as "SR. Number" on your
profile) sees and looks after the same customers.</p>
<p>Questions or ideas? Write to <a href="mailto:support@hobvane.example">support@hobvane.example</a>.</p>`;

/** Help videos of a fresh server; operators change them with `npm run cli -- videos …`. */
export const HELP_VIDEOS = [
  {
    video_title: 'Getting started',
    video_name: 'Sign up, log in and find your way around',
    video_url: 'https://www.youtube.com/watch?v=hobvaneHlp1',
  },
  {
    video_title: 'Adding a customer',
    video_name: 'Enter a customer, their boiler and service day',
    video_url: 'https://www.youtube.com/watch?v=hobvaneHlp2',
  },
  {
    video_title: 'Service reminders',
    video_name: 'Send a customer a reminder e-mail',
    video_url: 'https://www.youtube.com/watch?v=hobvaneHlp3',
  },
  {
    video_title: 'Working offline',
    video_name: 'How saves without a signal reach the server',
    video_url: 'https://www.youtube.com/watch?v=hobvaneHlp4',
  },
];

/** Fills a freshly created database with the About Us page and the help videos. */
export async function seedFreshDatabase(db: Kysely<Database>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('site_content')
      .values({ content_type: 'aboutus', page_description: ABOUT_US_HTML, updated_at: now })
      .onConflict((oc) => oc.column('content_type').doNothing())
      .execute();
    await trx
      .insertInto('help_videos')
      .values(HELP_VIDEOS.map((v) => ({ ...v, created_at: now })))
      .execute();
  });
}
