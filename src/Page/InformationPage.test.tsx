/*
 * Checks the information screen against a stubbed version source, once with a read that the test
 * finishes by hand and once with a read that rejects.
 */
import { act, screen } from '@testing-library/react-native';

import { logLines } from '../../test/support';
import { renderScreen } from '../../test/render';
import { platform } from '../platform';

describe('InformationPage', () => {
  test('shows the loading text until the version has been read, then the version and the maker', async () => {
    // Replaced when the page asks for the version, so the test decides when the pending read ends.
    let answer: (version: string) => void = () => undefined;
    platform.install({ appInfo: { version: () => new Promise<string>((resolve) => (answer = resolve)) } });
    renderScreen('InformationPage');
    expect(await screen.findByText('ルベロ情報')).toBeTruthy();
    expect(screen.getByText('バージョン：読み込み中...')).toBeTruthy();
    expect(screen.getByText('© 2026 Ruvelo')).toBeTruthy();

    await act(async () => answer('1.2.3'));
    expect(await screen.findByText('バージョン：Version 1.2.3')).toBeTruthy();
    expect(screen.queryByText('バージョン：読み込み中...')).toBeNull();
  });

  test('a version that cannot be read is logged and the loading text stays', async () => {
    platform.install({ appInfo: { version: () => Promise.reject(new Error('no package info')) } });
    renderScreen('InformationPage');
    expect(await screen.findByText('バージョン：読み込み中...')).toBeTruthy();
    // Lets the rejection reach the page's handler before the log is inspected.
    await act(async () => undefined);
    expect(logLines.some((line) => line.startsWith('❌') && line.includes('no package info'))).toBe(true);
    // A failed read shows no error on screen.
    expect(screen.getByText('バージョン：読み込み中...')).toBeTruthy();
  });
});
