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
