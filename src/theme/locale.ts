// The app's one locale. Every number and date shown to the rider goes through these
// formatters, so the device's language never changes how they read.

export const APP_LOCALE = 'en-US';

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(APP_LOCALE, options).format(value);
}

export function formatDateTime(value: Date | number, options?: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(APP_LOCALE, options).format(value);
}
