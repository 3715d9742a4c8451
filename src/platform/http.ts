import { createFetchHttp } from './http_fetch';
import type { HttpClient } from './http.types';

export * from './http_fetch';

export const http: HttpClient = createFetchHttp();
