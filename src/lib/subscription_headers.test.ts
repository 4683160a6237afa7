/*
 * Checks the two steps a reply's headers go through: filtering by name and length, then reading
 * the quota, interval and title out of what is left. Each reading row gives raw headers and the
 * facts expected from them, including the names of headers that could not be read.
 */
import { allowedSubscriptionHeaders, readSubscriptionHeaders } from './subscription_headers';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('the subscription headers', () => {
  // content-disposition is an allowed name, yet its 2000 characters are past the cap of 1024, so
  // it is dropped too.
  it('keeps only the allowlisted names, in lower case, never a cookie', () => {
    expect(
      allowedSubscriptionHeaders({
        'Subscription-Userinfo': 'upload=1',
        'set-cookie': ['a=b'],
        'x-other': 'x',
        'profile-title': 'T',
        'content-disposition': 'x'.repeat(2000),
      }),
    ).toEqual({ 'subscription-userinfo': 'upload=1', 'profile-title': 'T' });
  });

  // One bad figure voids the whole quota: "upload=-5" takes the valid total=100 down with it. The
  // 17-digit total already fails the pattern, which takes at most 16 digits. An unreadable title
  // falls back to the file name and is still listed as unreadable.
  it.each([
    [
      'the four quota figures and the interval',
      {
        'subscription-userinfo': 'upload=10; download=20; total=100; expire=1700000000',
        'profile-update-interval': '12',
      },
      {
        quota: { upload: 10, download: 20, total: 100, expire: 1700000000 },
        updateIntervalHours: 12,
        unreadable: [],
      },
    ],
    [
      'a negative quota',
      { 'subscription-userinfo': 'upload=-5; total=100' },
      { quota: null, unreadable: ['subscription-userinfo'] },
    ],
    [
      'a quota past what a double holds exactly',
      { 'subscription-userinfo': 'total=99999999999999999' },
      { quota: null, unreadable: ['subscription-userinfo'] },
    ],
    [
      'a malformed quota',
      { 'subscription-userinfo': 'total=ten; garbage' },
      { quota: null, unreadable: ['subscription-userinfo'] },
    ],
    [
      'an interval of zero',
      { 'profile-update-interval': '0' },
      { updateIntervalHours: null, unreadable: ['profile-update-interval'] },
    ],
    [
      'a base64 title',
      { 'profile-title': `base64:${b64('اشتراک من')}` },
      { title: 'اشتراک من', unreadable: [] },
    ],
    [
      'a title with control and bidi characters, shown stripped',
      { 'profile-title': 'Fa\u202Est\u0007 VPN\u200F' },
      { title: 'Fast VPN', unreadable: [] },
    ],
    [
      'a base64 title that is not base64',
      { 'profile-title': 'base64:%%%', 'content-disposition': 'attachment; filename="f.txt"' },
      { title: 'f.txt', unreadable: ['profile-title'] },
    ],
    [
      "content-disposition's encoded file name",
      { 'content-disposition': "attachment; filename*=UTF-8''%D8%B3%D8%B1%D9%88%D8%B1" },
      { title: 'سرور', unreadable: [] },
    ],
  ])('reads %s', (_what, headers, facts) => {
    // Only the fields a row names are compared, but the unreadable list must match in full.
    expect(readSubscriptionHeaders(headers)).toMatchObject(facts);
  });
});
