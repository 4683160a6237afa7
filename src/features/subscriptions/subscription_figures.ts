import { texts } from '@/texts';

const persian = '۰۱۲۳۴۵۶۷۸۹';

/** Western digits as Persian ones, and the decimal point as the Persian separator. */
export function persianDigits(text: string): string {
  return text.replace(/(\d)\.(\d)/g, '$1٫$2').replace(/\d/g, (d) => persian[Number(d)]!);
}

const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** Bytes in the largest unit that keeps the figure at 1 or more, to two decimals at most. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const figure = Number(value.toFixed(value >= 100 || unit === 0 ? 0 : 2)).toString();
  return persianDigits(`${figure} ${texts.byteUnits[units[unit]!]}`);
}

export interface Quota {
  upload: number | null;
  download: number | null;
  total: number | null;
  expire: number | null;
}

/** "used of total", or that the service says nothing of it. */
export function usageText(quota: Quota | null): string {
  if (quota === null || (quota.upload === null && quota.download === null && !quota.total))
    return texts.subscriptionUsageUnknown;
  const used = formatBytes((quota.upload ?? 0) + (quota.download ?? 0));
  return quota.total
    ? texts.subscriptionUsage(used, formatBytes(quota.total))
    : texts.subscriptionUsageUnlimited(used);
}

const dayMs = 86_400_000;

/** Days to the expiry, counted up (a part of a day is a day); past it, expired. */
export function daysLeft(expireSeconds: number, nowMs: number): number {
  return Math.ceil((expireSeconds * 1000 - nowMs) / dayMs);
}

export function expiryText(quota: Quota | null, nowMs: number): string {
  if (!quota?.expire) return texts.subscriptionNoExpiry;
  const days = daysLeft(quota.expire, nowMs);
  return days <= 0
    ? texts.subscriptionExpired
    : texts.subscriptionDaysLeft(persianDigits(String(days)));
}

export function refreshedText(lastRefreshMs: number | null, nowMs: number): string {
  if (lastRefreshMs === null) return texts.subscriptionNeverRefreshed;
  const minutes = Math.max(0, Math.floor((nowMs - lastRefreshMs) / 60_000));
  if (minutes < 1) return texts.subscriptionRefreshedNow;
  if (minutes < 60) return texts.subscriptionRefreshedAgo(persianDigits(`${minutes}`), 'minutes');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return texts.subscriptionRefreshedAgo(persianDigits(`${hours}`), 'hours');
  return texts.subscriptionRefreshedAgo(persianDigits(`${Math.floor(hours / 24)}`), 'days');
}
