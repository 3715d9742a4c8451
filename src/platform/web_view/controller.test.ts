import { staysOnOrigin } from './controller';

test.each([
  ['another page of the same server', 'https://graph.test/?id=A', 'https://graph.test/detail?id=A', true],
  ['another site', 'https://graph.test/?id=A', 'https://elsewhere.test/', false],
  ['the same host on another port', 'http://localhost:8091/', 'http://localhost:8092/', false],
  ['the same host over another scheme', 'https://graph.test/', 'http://graph.test/', false],
  ['a non-web address', 'https://graph.test/', 'javascript:alert(1)', false],
  ['a loaded address that does not parse', 'not a url', 'not a url', false],
])('%s: %s', (_name, loaded, next, allowed) => {
  expect(staysOnOrigin(loaded, next)).toBe(allowed);
});
