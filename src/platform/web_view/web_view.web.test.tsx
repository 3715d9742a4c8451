import { sandboxFor } from './web_view.web';

describe('the sandbox of the embedded page', () => {
  it.each([
    [
      'a page of another origin keeps its own origin',
      'https://graph.test/?id=A',
      'https://app.test',
      'allow-scripts allow-same-origin',
    ],
    [
      'another port is another origin',
      'http://localhost:8091/?id=A',
      'http://localhost:8081',
      'allow-scripts allow-same-origin',
    ],
    [
      'a page of the app origin runs on an opaque origin',
      'https://app.test/graph?id=A',
      'https://app.test',
      'allow-scripts',
    ],
    ['an address that does not parse gets the narrower sandbox', 'not a url', 'https://app.test', 'allow-scripts'],
  ])('%s', (_name, url, appOrigin, sandbox) => {
    expect(sandboxFor(url, appOrigin)).toBe(sandbox);
  });

  it('never grants top navigation, pop-ups, dialogs or forms', () => {
    for (const value of [sandboxFor('https://graph.test/', 'https://app.test'), sandboxFor('x', null)]) {
      expect(value).not.toMatch(/allow-top-navigation|allow-popups|allow-modals|allow-forms/);
    }
  });
});
