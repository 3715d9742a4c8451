import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { logLines } from '../../test/support';
import { renderScreen, routeNames } from '../../test/render';
import { navigatorKey } from '../app/navigation';
import { platform } from '../platform';
import { createFakeCamera, type FakeCamera } from '../platform/node/fake_camera';
import { awaitScreenResult } from './support/screen_result';

let camera: FakeCamera;

function useCamera(granted = true) {
  camera = createFakeCamera({ granted });
  platform.install({ camera: camera.camera });
}

async function openScanner() {
  const request = awaitScreenResult();
  renderScreen('QrScanPage', { resultKey: request.resultKey });
  await screen.findByText('QRコード読み取り');
  // Wrapped: an async function returning the promise itself would wait for the answer.
  return { result: request.result };
}

describe('QrScanPage', () => {
  beforeEach(() => useCamera());

  test('returns the whole text of the first code unchanged, pauses the camera and closes', async () => {
    const { result } = await openScanner();
    await waitFor(() => expect(camera.open).toBe(1));
    // Async: the menu underneath loads again once it is back on top.
    await act(async () => camera.show('  DEV 01  '));
    await expect(result).resolves.toBe('  DEV 01  ');
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
    expect(camera.pauses).toBe(1);
  });

  test('two codes in quick succession return only the first; the screen underneath stays open', async () => {
    renderScreen('IdListPage');
    await screen.findByText('ID一覧');
    const { resultKey, result } = awaitScreenResult();
    act(() => navigatorKey.dispatch(StackActions.push('QrScanPage', { resultKey })));
    await waitFor(() => expect(camera.open).toBe(1));
    act(() => {
      camera.show('first');
      camera.show('second');
    });
    await expect(result).resolves.toBe('first');
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'IdListPage']));
    expect(camera.pauses).toBe(1);
  });

  test.each([
    ['a code without text', () => act(async () => camera.show(undefined))],
    ['the back arrow', () => act(async () => fireEvent.press(screen.getByLabelText('戻る')))],
  ])('%s returns nothing and closes', async (_name, leave) => {
    const { result } = await openScanner();
    await waitFor(() => expect(camera.open).toBe(1));
    await leave();
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
  });
});

describe('QrScanPage without the camera', () => {
  test('a refused camera shows why, and leaving still returns nothing', async () => {
    useCamera(false);
    const { result } = await openScanner();
    expect(await screen.findByText('カメラを使用できません。カメラへのアクセスを許可してください。')).toBeTruthy();
    expect(camera.open).toBe(0);
    await act(async () => fireEvent.press(screen.getByLabelText('戻る')));
    await expect(result).resolves.toBeUndefined();
  });

  test('a failing permission request is logged and treated as refused', async () => {
    useCamera();
    platform.install({
      camera: { ...camera.camera, requestPermission: () => Promise.reject(new Error('no device')) },
    });
    await openScanner();
    expect(await screen.findByText('カメラを使用できません。カメラへのアクセスを許可してください。')).toBeTruthy();
    expect(logLines.some((line) => line.startsWith('❌') && line.includes('no device'))).toBe(true);
  });
});
