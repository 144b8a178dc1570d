// Where the Chat screen's conversation lives in the address: /chat?c={id}, so that a chat can be
// opened from anywhere, reloaded, and followed with the browser's back and forward.

export function chatIdFromLocation(): string | undefined {
  const id = new URLSearchParams(window.location.search).get('c');
  return id && /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : undefined;
}

export function chatPath(id?: string): string {
  return id ? `/chat?c=${encodeURIComponent(id)}` : '/chat';
}

/** Shows the chat in the Chat screen; the frame follows the address on "popstate". */
export function openChat(id?: string): void {
  window.history.pushState(null, '', chatPath(id));
  window.dispatchEvent(new PopStateEvent('popstate'));
}
