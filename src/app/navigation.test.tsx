import { StackActions } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreen, routeNames } from '../../test/render';
import { navigatorKey, routeObserver } from './navigation';
import type { RootStackParamList } from './routes';

function standIn(name: string) {
  return function StandIn() {
    return <Text>screen:{name}</Text>;
  };
}
const names = ['MenuPage', 'GraphPage', 'IdListPage', 'InformationPage'] as const;
const standIns = Object.fromEntries(names.map((n) => [n, standIn(n)])) as Partial<
  Record<keyof RootStackParamList, never>
>;

function keyOf(index: number): string {
  const key = navigatorKey.getRootState()?.routes[index]?.key;
  if (!key) throw new Error(`no route at ${index}`);
  return key;
}

const push = (name: 'GraphPage' | 'IdListPage' | 'InformationPage') =>
  act(() => navigatorKey.dispatch(StackActions.push(name)));

let subscribed: string[] = [];
function subscribe(key: string, listener: () => void): void {
  routeObserver.subscribe(key, { didPopNext: listener });
  subscribed.push(key);
}

/** The menu at the bottom with a recording listener, and `above` pushed on top of it. */
async function menuWith(above: ('GraphPage' | 'IdListPage')[]) {
  renderScreen('MenuPage', undefined, standIns);
  await screen.findByText('screen:MenuPage');
  const didPopNext = jest.fn();
  const menuKey = keyOf(0);
  subscribe(menuKey, didPopNext);
  for (const name of above) push(name);
  await waitFor(() => expect(routeNames()).toEqual(['MenuPage', ...above]));
  return { didPopNext, menuKey };
}

afterEach(() => {
  for (const key of subscribed) routeObserver.unsubscribe(key);
  subscribed = [];
});

describe('routeObserver', () => {
  test.each([
    { when: 'the screen above is popped', above: ['GraphPage'], change: () => navigatorKey.goBack(), calls: 1 },
    {
      when: 'two screens above are popped at once',
      above: ['GraphPage', 'IdListPage'],
      change: () => navigatorKey.dispatch(StackActions.popToTop()),
      calls: 1,
    },
    {
      when: 'a screen is pushed',
      above: [],
      change: () => navigatorKey.dispatch(StackActions.push('GraphPage')),
      calls: 0,
    },
    {
      when: 'the screen above is replaced',
      above: ['GraphPage'],
      change: () => navigatorKey.dispatch(StackActions.replace('IdListPage')),
      calls: 0,
    },
    {
      when: 'the upper of two screens is popped',
      above: ['GraphPage', 'IdListPage'],
      change: () => navigatorKey.goBack(),
      calls: 0,
    },
  ] as const)('when $when, the menu hears didPopNext $calls times', async ({ above, change, calls }) => {
    const { didPopNext } = await menuWith([...above]);
    act(() => change());
    await act(async () => undefined);
    expect(didPopNext).toHaveBeenCalledTimes(calls);
  });

  test('the screen in the middle hears it when the screen above it is popped', async () => {
    await menuWith(['GraphPage', 'IdListPage']);
    const middle = jest.fn();
    subscribe(keyOf(1), middle);
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(middle).toHaveBeenCalledTimes(1));
  });

  test('each return is told once, also after a screen was opened by a deep link', async () => {
    renderScreen('GraphPage', undefined, standIns);
    await screen.findByText('screen:GraphPage');
    const didPopNext = jest.fn();
    subscribe(keyOf(0), didPopNext);
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(didPopNext).toHaveBeenCalledTimes(1));
    push('InformationPage');
    await screen.findByText('screen:InformationPage');
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(didPopNext).toHaveBeenCalledTimes(2));
  });

  test('a second subscription for the same route changes nothing; after unsubscribe nothing is told', async () => {
    const { didPopNext, menuKey } = await menuWith(['GraphPage']);
    const second = jest.fn();
    subscribe(menuKey, second);
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(didPopNext).toHaveBeenCalledTimes(1));
    expect(second).not.toHaveBeenCalled();

    routeObserver.unsubscribe(menuKey);
    push('GraphPage');
    await screen.findByText('screen:GraphPage');
    act(() => navigatorKey.goBack());
    await act(async () => undefined);
    expect(didPopNext).toHaveBeenCalledTimes(1);
  });
});
