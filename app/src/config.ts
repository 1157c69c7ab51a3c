/**
 * Build-time settings of the app, from `VITE_*` variables. Defaults serve a build that is
 * served by the Hobvane server itself.
 */
import { API_PATH } from '../../protocol/index';

function setting(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? undefined : value;
}

export const config = {
  /** The one address every request is posted to. */
  endpoint: setting('VITE_ENDPOINT') ?? new URL(API_PATH, window.location.origin).href,
  /** Home page of the heating-parts web shop opened by Order Parts. */
  shopAddress: setting('VITE_SHOP_ADDRESS') ?? 'https://shop.hobvane.example/',
  /** Host of the video service's thumbnail pictures. */
  thumbnailHost: setting('VITE_THUMBNAIL_HOST') ?? 'https://img.youtube.com',
  /** Time limit of one request, in milliseconds. */
  requestTimeoutMs: Number(setting('VITE_REQUEST_TIMEOUT_MS') ?? 30000),
  /** One half of the online gate: with it off the app behaves as offline. */
  debug: (setting('VITE_DEBUG') ?? 'on') !== 'off',
};
