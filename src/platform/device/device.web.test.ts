/*
 * Feeds navigator shapes to describeBrowser and checks the build id and hardware name it derives.
 * The navigator is passed as an argument, so no global has to be replaced. Brand lists, user agent
 * strings and missing data each take their own path through it.
 */
import type { NavigatorLike } from './device.web';
import { describeBrowser } from './device.web';

const chromeLinux =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.91 Safari/537.36';
/**
 * Edge's string still holds "Chrome/124", so this case passes only while the edge pattern is tried
 * before the chrome one.
 */
const edgeWindows = `${chromeLinux.replace('X11; Linux x86_64', 'Windows NT 10.0; Win64; x64')} Edg/124.0.2478.67`;
const firefox = 'Mozilla/5.0 (X11; Linux x86_64; rv:126.0) Gecko/20100101 Firefox/126.0';
/**
 * The major version comes from "Version/17.4.1", giving 17; the 604 after "Safari/" is not the
 * browser's version.
 */
const safariIphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1';

describe('browser device information', () => {
  // Columns: case name, navigator, expected buildDisplayId, expected hardware. In the first row
  // "Google Chrome" beats "Chromium" and becomes `google-chrome`, and the brand data's "Linux"
  // beats `platform`. An empty `platform` counts as absent and gives 'web'.
  it.each<[string, NavigatorLike | undefined, string, string]>([
    [
      'Chromium brands, vendor name first',
      {
        userAgent: chromeLinux,
        platform: 'Linux x86_64',
        userAgentData: {
          brands: [
            { brand: 'Chromium', version: '124' },
            { brand: 'Google Chrome', version: '124' },
            { brand: 'Not-A.Brand', version: '99' },
          ],
          platform: 'Linux',
        },
      },
      'web-google-chrome-124',
      'Linux',
    ],
    [
      'plain Chromium brands',
      {
        userAgentData: {
          brands: [
            { brand: 'Not)A;Brand', version: '8' },
            { brand: 'Chromium', version: '126' },
          ],
        },
      },
      'web-chromium-126',
      'web',
    ],
    ['Edge by user agent', { userAgent: edgeWindows, platform: 'Win32' }, 'web-edge-124', 'Win32'],
    [
      'Chrome by user agent',
      { userAgent: chromeLinux, platform: 'Linux x86_64' },
      'web-chrome-124',
      'Linux x86_64',
    ],
    [
      'Firefox',
      { userAgent: firefox, platform: 'Linux x86_64' },
      'web-firefox-126',
      'Linux x86_64',
    ],
    [
      'Safari on an iPhone',
      { userAgent: safariIphone, platform: 'iPhone' },
      'web-safari-17',
      'iPhone',
    ],
    ['an unknown browser', { userAgent: 'curl/8.5.0', platform: '' }, 'web-browser', 'web'],
    ['no navigator at all', undefined, 'web-browser', 'web'],
  ])('%s', (_case, navigator, buildDisplayId, hardware) => {
    expect(describeBrowser(navigator)).toEqual({ buildDisplayId, hardware });
  });
});
