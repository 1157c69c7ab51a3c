/**
 * Every key the app keeps under in the store (and, for the lease and the sealed login, in the
 * browser's `localStorage`). The texts are what phones already hold: never change one.
 */

/** The login flag: "YES" while logged in, "NO" after a logout or a refused login. */
export const LOGIN_FLAG_KEY = 'isLogin';

/** The plumber record of the login, "null" after a logout. */
export const PLUMBER_KEY = 'userData';

/** The plumber's company record, "null" after a logout or another company's login. */
export const COMPANY_KEY = 'PlumberCompanyData';

/** The cached list of help videos. */
export const HELP_VIDEOS_KEY = 'HelpVideoListData';

/** The cached About Us content record. */
export const ABOUT_US_KEY = 'aboutusData';

/** The cached customer list before it moved to the customer cache. */
export const OLD_LIST_KEY = 'customerListData';

/** The queue: the JSON text of a list of envelope texts. */
export const QUEUE_KEY = 'SynchingArrayStore';

/**
 * The uploads posted and not answered: until one tick interval has passed, the server may still
 * apply one (a reply lost, the app restarted meanwhile).
 */
export const UNANSWERED_KEY = 'SynchingUnanswered';

/** The saves the server has applied that no stored list shows yet. */
export const UPLOADED_KEY = 'SynchingUploaded';

/**
 * The customers that lists have shown queued adds made, by the add's `sync_id`: a drawn list may
 * not have been cached, and after a restart a queued edit naming such a customer by its id must
 * still find the add's pending row.
 */
export const MADE_KEY = 'SynchingMade';

/** The queue lease of a page without Web Locks (`localStorage`): the holding tab and when its lease lapses. */
export const LEASE_KEY = 'QueueLease';

/** Where the browser keeps the sealed credentials in `localStorage`: never `LoginData` in the clear. */
export const SEALED_LOGIN_KEY = 'hobvane.sealedLogin';
