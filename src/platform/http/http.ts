import { createFetchHttp } from './fetch_http';
import type { HttpClient } from './http.types';

export * from './fetch_http';

export const http: HttpClient = createFetchHttp();
