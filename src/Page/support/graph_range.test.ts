import { graphAddress, graphDateText, initialRange, rangeEndingNow, type GraphRange } from './graph_range';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const texts = (r: GraphRange) => [graphDateText(r.startDate), graphDateText(r.endDate)];

describe('the range the screen opens with', () => {
  test.each([
    ['31 March, leap year', '2024/3/2', at(2024, 3, 31, 9, 30)],
    ['31 March', '2025/3/3', at(2025, 3, 31, 9, 30)],
    ['15 January', '2024/12/15', at(2025, 1, 15, 23, 59)],
    ['8 July', '2025/6/8', at(2025, 7, 8, 13, 5)],
  ])('%s: starts on %s at midnight and ends now', (_case, start, now) => {
    const range = initialRange(now);
    expect(graphDateText(range.startDate)).toBe(start);
    expect([range.startDate.getHours(), range.startDate.getMinutes()]).toEqual([0, 0]);
    expect(range.endDate.getTime()).toBe(now.getTime());
  });
});

describe('quick ranges', () => {
  const now = at(2025, 7, 8, 13, 5);
  const earlier = at(2021, 1, 1);

  test.each([
    ['年', { years: 1 }, ['2024/7/8', '2025/7/8']],
    ['月', { months: 1 }, ['2025/6/8', '2025/7/8']],
    ['週', { days: 7 }, ['2025/7/1', '2025/7/8']],
    ['日', { days: 1 }, ['2025/7/7', '2025/7/8']],
  ])('"%s" on 8 July 2025', (_label, args, expected) => {
    expect(texts(rangeEndingNow(now, earlier, args))).toEqual(expected);
  });

  test('years go by the calendar: 29 February minus one year is 1 March', () => {
    expect(graphDateText(rangeEndingNow(at(2024, 2, 29, 8), earlier, { years: 1 }).startDate)).toBe('2023/3/1');
  });

  test('calendar steps start at midnight; day steps keep the time of day', () => {
    const byMonth = rangeEndingNow(now, earlier, { months: 1 }).startDate;
    expect([byMonth.getHours(), byMonth.getMinutes()]).toEqual([0, 0]);
    expect(rangeEndingNow(now, earlier, { days: 7 }).startDate.getTime()).toBe(now.getTime() - 7 * 24 * 3600 * 1000);
  });

  test('years win over months, months over days; nothing given keeps the start', () => {
    expect(texts(rangeEndingNow(now, earlier, { years: 2, months: 3, days: 1 }))).toEqual(['2023/7/8', '2025/7/8']);
    expect(texts(rangeEndingNow(now, earlier, { months: 2, days: 1 }))).toEqual(['2025/5/8', '2025/7/8']);
    expect(rangeEndingNow(now, earlier, {})).toEqual({ startDate: earlier, endDate: now });
  });
});

describe('the graph address', () => {
  const range = { startDate: at(2025, 6, 8), endDate: at(2025, 7, 8, 13, 5) };

  test('device, start and end without leading zeros', () => {
    expect(graphAddress('https://graph.example/', 'X7', range)).toBe(
      'https://graph.example/?id=X7&start=2025/6/8&end=2025/7/8',
    );
  });

  test.each([
    ['A&start=2000/1/1', 'A%26start%3D2000%2F1%2F1'],
    ['A#frag', 'A%23frag'],
    ['現場 1?', '%E7%8F%BE%E5%A0%B4%201%3F'],
  ])('an ID holding %p cannot change the request', (id, escaped) => {
    const address = graphAddress('http://localhost:8091/', id, range);
    expect(address).toBe(`http://localhost:8091/?id=${escaped}&start=2025/6/8&end=2025/7/8`);
    const parsed = new URL(address);
    expect(parsed.hash).toBe('');
    expect([...parsed.searchParams.keys()]).toEqual(['id', 'start', 'end']);
    expect(parsed.searchParams.get('id')).toBe(id);
  });

  test('a start after the end is sent as chosen', () => {
    const reversed = { startDate: at(2025, 8, 1), endDate: at(2025, 7, 8) };
    expect(graphAddress('http://localhost:8091/', 'X7', reversed)).toBe(
      'http://localhost:8091/?id=X7&start=2025/8/1&end=2025/7/8',
    );
  });
});
