/** Date ranges and the graph page address of the graph screen. Pure: the caller passes the time. */

const DAY_MS = 24 * 60 * 60 * 1000;

export interface GraphRange {
  startDate: Date;
  endDate: Date;
}

/**
 * Midnight of the calendar date year/month/day (month 1 to 12), normalised as a calendar does:
 * month 0 is December of the year before, 31 February is 3 March (2 March in a leap year).
 */
export function calendarDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, unlike the constructor, does not read years 0 to 99 as 1900 to 1999.
  date.setFullYear(year, month - 1, day);
  return date;
}

/** The same calendar date at 00:00. */
export function startOfDay(date: Date): Date {
  return calendarDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * The quick ranges: the end is now; the start goes back by whole years, else whole months
 * (calendar arithmetic, at 00:00), else by days of 24 hours. All zero keeps the start.
 */
export function rangeEndingNow(
  now: Date,
  currentStart: Date,
  { days = 0, months = 0, years = 0 }: { days?: number; months?: number; years?: number },
): GraphRange {
  const endDate = new Date(now.getTime());
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  const d = now.getDate();
  let startDate = currentStart;
  if (years >= 1) startDate = calendarDate(y - years, m, d);
  else if (months > 0) startDate = calendarDate(y, m - months, d);
  else if (days > 0) startDate = new Date(now.getTime() - days * DAY_MS);
  return { startDate, endDate };
}

/** The range the screen opens with: one calendar month back to today. */
export function initialRange(now: Date): GraphRange {
  return rangeEndingNow(now, startOfDay(now), { months: 1 });
}

/** year/month/day without leading zeros, as shown and as sent (2025/7/8). */
export function graphDateText(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/**
 * The graph page of a device and range. The ID is escaped, so that an ID holding "&" or "#"
 * cannot add parameters or cut the query; the dates hold only digits and "/".
 */
export function graphAddress(baseUrl: string, id: string, range: GraphRange): string {
  return (
    baseUrl +
    '?id=' +
    encodeURIComponent(id) +
    '&start=' +
    graphDateText(range.startDate) +
    '&end=' +
    graphDateText(range.endDate)
  );
}
