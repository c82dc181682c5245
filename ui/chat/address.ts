// The open chat in the page's address, so a reload or a bookmark opens it again; and a note to the other
// tabs of this page whenever chats are added or changed, so their chat lists follow.

const CHAT_PARAM = 'chat';
const CHANNEL = 'quarn-chats';

/** The chat named by an address fragment ("#chat=<id>"), or empty. */
export function chatFromHash(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get(CHAT_PARAM) ?? '';
}

/** Puts the chat into the address (or takes it out), without a new history entry. */
export function nameInAddress(id: string | undefined): void {
  const want = id ? `#${CHAT_PARAM}=${encodeURIComponent(id)}` : '';
  if (location.hash === want) return;
  history.replaceState(history.state, '', `${location.pathname}${location.search}${want}`);
}

let channel: BroadcastChannel | null | undefined;

function chatsChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    try {
      channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
    } catch {
      channel = null;
    }
  }
  return channel;
}

export function announceChatsChanged(): void {
  try {
    chatsChannel()?.postMessage('changed');
  } catch {}
}

/** Calls `listener` whenever another tab of this page added, changed or removed chats. */
export function onChatsChangedElsewhere(listener: () => void): void {
  chatsChannel()?.addEventListener('message', () => listener());
}
