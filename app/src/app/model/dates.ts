// The ES module build, so the bundler can optimise it; everything else imports Day.js from here.
import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/it';
import localizedFormat from 'dayjs/esm/plugin/localizedFormat';
import relativeTime from 'dayjs/esm/plugin/relativeTime';
import utc from 'dayjs/esm/plugin/utc';

dayjs.extend(localizedFormat);
dayjs.extend(relativeTime);
dayjs.extend(utc);
dayjs.locale('it');

export { dayjs };
export type { Dayjs, ConfigType as DateInput } from 'dayjs/esm';

/** The day as sent in query parameters. */
export const ISO_DAY = 'YYYY-MM-DD';

/** ISO 8601 in UTC with milliseconds, the form the server and the store use. */
export function toIsoUtc(value: dayjs.ConfigType): string {
  return dayjs(value).toISOString();
}

/** The day of a date-time as "YYYY-MM-DD", in local time. */
export function toIsoDay(value: dayjs.ConfigType): string {
  return dayjs(value).format(ISO_DAY);
}
