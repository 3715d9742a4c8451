import { quoted } from '../lib/error_text';
import { platform } from '../platform';

/** How many topics are remembered as told; the oldest is forgotten first. */
export const UNKNOWN_TOPICS_KEPT = 256;

// A broker that translates characters in topics (RabbitMQ: "." and "/") delivers a device's
// reports on a topic of no registered ID: said once per topic, so that a steady stream of them
// does not fill the log.
const told = new Set<string>();

/** Logs a message on a topic that no registered ID has, once per topic. */
export function noteUnknownTopic(topic: string): void {
  if (told.has(topic)) return;
  if (told.size >= UNKNOWN_TOPICS_KEPT) told.delete(told.values().next().value as string);
  told.add(topic);
  platform.log('❌ 購読していないトピックのメッセージを無視しました: ' + quoted(topic));
}

export function forgetUnknownTopics(): void {
  told.clear();
}
