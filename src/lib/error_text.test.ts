import { errorText, quoted } from './error_text';

describe('errorText', () => {
  test.each<[string, unknown, string]>([
    ['a message', new Error('boom'), 'boom'],
    [
      'a cause',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:8090') }),
      'fetch failed: connect ECONNREFUSED 127.0.0.1:8090',
    ],
    ['a cause that is no error', new Error('outer', { cause: 'ENOTFOUND' }), 'outer: ENOTFOUND'],
    ['causes in a chain', new Error('a', { cause: new Error('b', { cause: new Error('c') }) }), 'a: b: c'],
    ['a name without message', Object.assign(new Error(''), { name: 'AbortError' }), 'AbortError'],
    ['something thrown that is no error', 42, '42'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  test('a cause chain that loops ends', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    (a as Error & { cause?: unknown }).cause = b;
    expect(errorText(a)).toBe('a: b');
  });
});

test('quoted keeps at most 200 characters of a device text', () => {
  expect(quoted('A+')).toBe('"A+"');
  expect(quoted('x'.repeat(200))).toBe(JSON.stringify('x'.repeat(200)));
  expect(quoted('x'.repeat(201))).toBe(JSON.stringify('x'.repeat(200)) + '… (201 characters)');
});
