import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns';
import type { DateTime } from './date-time';

/**
 * Formats with a date-fns pattern such as "yyyy-MM-dd hh:mm a" or "yyyy-MM-dd hh:mm:ss" (hh: 12-hour clock,
 * 01-12). A UTC value is shown in UTC, a local one in the process time zone. Apart from DateTime, so that only the
 * screens that show or send a formatted date (the lock screens) carry date-fns, not start-up.
 */
export function formatDateTime(value: DateTime, pattern: string): string {
  const date = value.toDate();
  return format(value.isUtc ? new UTCDate(date.getTime()) : date, pattern);
}
