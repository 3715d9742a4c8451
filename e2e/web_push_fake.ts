/**
 * The push service's side of web push, answered by the test: Chromium here has no push service
 * and no network, so the browser's push subscription and the push service's two HTTP endpoints
 * (installations and registrations) are replaced, and the app's real push code runs against them.
 */
import type { BrowserContext, Route } from '@playwright/test';

/** The token that the faked push service hands out. */
export const WEB_PUSH_TOKEN = 'e2e-web-push-token';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
};

function answer(route: Route, body: unknown): Promise<void> {
  if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
  return route.fulfill({ status: 200, headers: CORS, json: body });
}

export async function fakeWebPushService(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // A push subscription as the browser would make one (keys of the right lengths).
    let subscription: PushSubscription | null = null;
    const key = (length: number) => new Uint8Array(length).fill(7).buffer;
    const make = () =>
      ({
        endpoint: 'https://push.invalid/e2e',
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: (name: string) => (name === 'p256dh' ? key(65) : key(16)),
        toJSON: () => ({ endpoint: 'https://push.invalid/e2e', keys: {} }),
        unsubscribe: async () => {
          subscription = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => subscription;
    PushManager.prototype.subscribe = async () => (subscription ??= make());
  });
  await context.route('https://firebaseinstallations.googleapis.com/**', (route) => {
    const fid = route.request().method() === 'POST' ? (route.request().postDataJSON() as { fid: string }).fid : 'fid';
    return answer(route, {
      name: `projects/ruvelo-e2e/installations/${fid}`,
      fid,
      refreshToken: 'e2e-refresh-token',
      authToken: { token: 'e2e-auth-token', expiresIn: '604800s' },
    });
  });
  await context.route('https://fcmregistrations.googleapis.com/**', (route) =>
    answer(route, { token: WEB_PUSH_TOKEN }),
  );
}
