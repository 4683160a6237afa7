// Every text the app shows, in one place. Most are Persian; the drawer's are as the app has them.

export const texts = {
  connected: 'متصل',
  notConnected: 'اتصال برقرار نیست',
  connect: 'اتصال',
  disconnect: 'قطع اتصال',
  donatedHeading: 'Donated Servers',
  customHeading: 'Custom Configs',
  customEmpty: 'please add a config',
  donatedError: 'خطای دسترسی به سرور های اهدایی',
  sectionError: 'این فهرست قابل نمایش نیست',
  drawerTitle: 'Lanternix',
  appVersion: 'App Version: 1.5.0 beta',
  contact: (handle: string) => `Twitter : ${handle}`,
  parseErrorTitle: 'خطای پردازش',
  parseErrorMessage: 'متن کپی شده قابل پردازش نمیباشد',
  saveFailedTitle: 'خطای ذخیره‌سازی',
  saveFailedMessage: 'کانفیگ ذخیره نشد؛ فهرست همان است که بود',
  keptAsideTitle: 'فایل کانفیگ قبلی خوانا نبود',
  keptAsideMessage: (where: string) => `یک نسخه از آن دست‌نخورده نگه داشته شد: ${where}`,
} as const;
