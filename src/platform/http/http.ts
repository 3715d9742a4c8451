import { createFetchHttp } from './fetch_http';
import type { HttpClient } from './http.types';
import type { DebugLog } from '../log/log.types';

export * from './fetch_http';

export const createHttp = (log: DebugLog): HttpClient => createFetchHttp(log);
