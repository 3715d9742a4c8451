/**
 * Tells the other open pages of the app (other browser tabs) that the ID list or a name has
 * changed, so that they reload it. Where there is no BroadcastChannel (a phone runs one UI
 * context), nothing is sent and nothing arrives.
 */
const CHANNEL = 'ruvelo-id-list';
// A page's own announcements reach its own listeners too (another channel object): skip them.
const THIS_PAGE = Math.random().toString(36).slice(2) + Date.now().toString(36);

function open(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
}

/** Announces a stored change of "id_list" or of a name to the other pages. */
export function announceIdListChange(): void {
  const channel = open();
  if (!channel) return;
  try {
    channel.postMessage({ changed: 'id_list', from: THIS_PAGE });
  } finally {
    channel.close();
  }
}

/** Calls `listener` when another page has stored a change; returns the unsubscribe. */
export function onIdListChange(listener: () => void): () => void {
  const channel = open();
  if (!channel) return () => undefined;
  channel.onmessage = (event: MessageEvent) => {
    const data = event.data as { from?: unknown } | null;
    if (data?.from !== THIS_PAGE) listener();
  };
  return () => channel.close();
}
