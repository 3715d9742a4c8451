// npm run bench:web -- notify: the web message path next to a bare page (bench/web/message_path.ts).
import { runMessagePath } from '../message_path';

export function run(): Promise<void> {
  return runMessagePath(['notify']);
}
