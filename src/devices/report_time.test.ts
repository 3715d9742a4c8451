import { dateTimeLines, parseReportDateTime } from './report_time';

describe('date and time lines of a stored report time', () => {
  test.each([
    ['2025/07/08 13:05', '2025年7月8日', '13:05'],
    ['2025/12/31 23:59', '2025年12月31日', '23:59'],
    ['0925/7/8 9:05', '0925年7月8日', '9:05'],
    ['2025/07/08 13:05 JST', '2025年7月8日', '13:05'],
  ])('%p gives %p and %p', (stored, dateText, timeText) => {
    expect(dateTimeLines(stored)).toEqual({ dateText, timeText });
  });

  test.each([
    ['empty', ''],
    ['without a blank', '2025/07/08T13:05'],
    ['with two date parts', '2025/07 13:05'],
    ['with four date parts', '2025/07/08/01 13:05'],
    ['with a month that is not a number', '2025/Jul/08 13:05'],
    ['with a day that is not a number', '2025/07/8日 13:05'],
    ['with a dashed date', '2025-07-08 13:05'],
  ])('a text %s is shown as stored, on one line', (_case, stored) => {
    expect(dateTimeLines(stored)).toEqual({ dateText: stored, timeText: '' });
  });
});

describe('report date-time', () => {
  test('reads the local time', () => {
    const d = parseReportDateTime('2024/02/29 23:59');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 1, 29, 23, 59]);
  });

  test.each([
    '',
    '2025/7/08 10:00',
    '2025/07/08 10:00 ',
    ' 2025/07/08 10:00',
    '2025-07-08 10:00',
    '2025/07/08T10:00',
    '2025/13/01 10:00',
    '2025/00/10 10:00',
    '2025/02/29 10:00',
    '2025/04/31 10:00',
    '2025/07/08 24:00',
    '2025/07/08 10:60',
    '2025/07/08 10:00:00',
  ])('%p is refused', (text) => {
    expect(() => parseReportDateTime(text)).toThrow();
  });
});
