import type { AppConfig } from '../platform/config/config.types';

/**
 * The firebase settings of the worker. Without web push settings no push can reach the worker
 * from the service; a development placeholder (no secret) still lets the worker handle pushes
 * delivered to it by a test or DevTools.
 */
export function workerPushConfig(config: AppConfig): {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
} {
  if (config.webPush?.projectId) {
    const { apiKey, projectId, appId, messagingSenderId } = config.webPush;
    return { apiKey, projectId, appId, messagingSenderId };
  }
  return { apiKey: 'ruvelo-development', projectId: 'ruvelo-development', appId: '1:0:web:0', messagingSenderId: '0' };
}
