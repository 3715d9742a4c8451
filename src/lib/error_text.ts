/** The text of an error for a log line, with the causes that it carries ("fetch failed: ECONNREFUSED"). */
export function errorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  // Bounded: a cause chain can loop.
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    const text = current instanceof Error ? current.message || current.name : String(current);
    if (!parts.includes(text)) parts.push(text);
    current = current instanceof Error ? (current as Error & { cause?: unknown }).cause : undefined;
  }
  return parts.join(': ');
}

/** How much of a device's text a log line quotes. */
export const QUOTE_LIMIT = 200;

/** A device's text for a log line: JSON-quoted, at most its first 200 characters. */
export function quoted(text: string): string {
  if (text.length <= QUOTE_LIMIT) return JSON.stringify(text);
  return JSON.stringify(text.slice(0, QUOTE_LIMIT)) + `… (${text.length} characters)`;
}
