/*
 * Pins the exact Persian wording and rounding of the quota and expiry texts, with a fixed clock
 * passed in.
 */
import { expiryText, formatBytes, persianDigits, usageText } from './subscription_figures';

const now = Date.UTC(2026, 0, 1);
const quota = (q: object) => ({ upload: null, download: null, total: null, expire: null, ...q });

describe("a subscription's figures", () => {
  // The largest safe integer is just under 8 PB; rounding to two decimals gives 8.00, and
  // converting back to a number drops the zeros.
  it.each([
    [0, '۰ بایت'],
    [1536, '۱٫۵ کیلوبایت'],
    [10 * 2 ** 30, '۱۰ گیگابایت'],
    [Number.MAX_SAFE_INTEGER, '۸ پتابایت'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes used of total in Persian digits', () => {
    expect(usageText(quota({ upload: 2 ** 29, download: 2 ** 30, total: 10 * 2 ** 30 }))).toBe(
      'مصرف: ۱٫۵ گیگابایت از ۱۰ گیگابایت',
    );
    expect(usageText(quota({ download: 1024, total: 0 }))).toBe('مصرف: ۱ کیلوبایت از نامحدود');
    expect(usageText(null)).toBe('مصرف: نامعلوم');
  });

  // Expiry is in seconds, the clock in milliseconds. An hour ahead is 1/24 of a day, rounded up to
  // 1; zero counts as no expiry.
  it.each([
    ['30 days ahead', now / 1000 + 30 * 86400, '۳۰ روز مانده'],
    ['an hour ahead', now / 1000 + 3600, '۱ روز مانده'],
    ['a day past', now / 1000 - 86400, 'منقضی شده'],
    ['none', 0, 'بدون تاریخ انقضا'],
  ])('an expiry %s', (_what, expire, text) => {
    expect(expiryText(quota({ expire }), now)).toBe(text);
  });

  it('turns every digit Persian', () => {
    expect(persianDigits('v1.25 x9')).toBe('v۱٫۲۵ x۹');
  });
});
