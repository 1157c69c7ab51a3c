import { describe, expect, it } from 'vitest';
import { detectDeviceType } from './deviceType';

describe('device type from the user agent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 'Android'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en) AppleWebKit/534.11+', 'BlackBerry'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126', 'null'],
    // spelled in other capitals: the word counts as absent
    ['Mozilla/5.0 (ipad; cpu os 16_0 like mac os x)', 'null'],
    ['Mozilla/5.0 (Linux; ANDROID 14)', 'null'],
    // iPad is searched before iPhone, whatever comes first in the text
    ['iPhone app inside iPad', 'iPad'],
    // a wrongly spelled first occurrence hides a correct later one
    ['ipad shell; iPad', 'null'],
    // a word that is absent passes the search on to the next one
    ['ipad frame running Android 14', 'Android'],
  ])('%s gives %s', (userAgent, expected) => {
    expect(detectDeviceType(userAgent)).toBe(expected);
  });
});
