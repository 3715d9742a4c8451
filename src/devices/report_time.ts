/** A report's date-time: as the devices write it, and as the screens show it. */
import { quoted } from '../lib/error_text';

/** The date and time lines of the notification screen, from a stored "yyyy/MM/dd HH:mm" text. */
export interface DateTimeLines {
  dateText: string;
  timeText: string;
}

const NUMBER = /^\d+$/;

/**
 * "2025/07/08 13:05" gives "2025年7月8日" and "13:05". A text not in that form (no blank, or a
 * date that is not three parts with a numeric month and day) is shown as it is, on the date line;
 * an empty text shows nothing.
 */
export function dateTimeLines(dateTimeText: string): DateTimeLines {
  const asStored = { dateText: dateTimeText, timeText: '' };
  if (dateTimeText === '') return asStored;
  const pieces = dateTimeText.split(' ');
  if (pieces.length < 2) return asStored;
  const date = pieces[0].split('/');
  if (date.length !== 3) return asStored;
  const [year, month, day] = date;
  if (!NUMBER.test(month) || !NUMBER.test(day)) return asStored;
  return {
    dateText: year + '年' + Number.parseInt(month, 10) + '月' + Number.parseInt(day, 10) + '日',
    timeText: pieces[1],
  };
}

/** "2025/07/08 13:05" gives "7月8日 13:05"; a text not in that form is shown as it is. */
export function shortDateTime(dateTimeText: string): string {
  const { dateText, timeText } = dateTimeLines(dateTimeText);
  if (timeText === '') return dateText;
  const monthDay = dateText.replace(/^.*年/, '');
  return monthDay + ' ' + timeText;
}

/**
 * Reads "yyyy/MM/dd HH:mm" strictly as a local date-time: the whole text, every field in range.
 * Throws for anything else.
 */
export function parseReportDateTime(text: string): Date {
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new RangeError(`not a yyyy/MM/dd HH:mm date-time: ${quoted(text)}`);
  const date = localDate(m.slice(1).map(Number));
  if (date === null) throw new RangeError(`date-time out of range: ${quoted(text)}`);
  return date;
}

// A report's date-time is read again as the stored one of the next report of that device.
const readTimes = new Map<string, number | null>();

/**
 * A report's date-time as devices write it, leading zeros optional ("2025/7/8 9:05"), every
 * field in range, as milliseconds since the epoch; null when it does not read as a date. Used to
 * order two reports.
 */
export function readReportTime(text: string): number | null {
  const known = readTimes.get(text);
  if (known !== undefined) return known;
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})$/.exec(text);
  const time = m ? (localDate(m.slice(1).map(Number))?.getTime() ?? null) : null;
  if (readTimes.size >= 4096) readTimes.clear();
  readTimes.set(text, time);
  return time;
}

function localDate([year, month, day, hour, minute]: number[]): Date | null {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  if (
    month < 1 ||
    month > 12 ||
    hour > 23 ||
    minute > 59 ||
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hour
  ) {
    return null;
  }
  return date;
}
