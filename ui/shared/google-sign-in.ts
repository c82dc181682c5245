// After the Google sign-in has opened outside the page: ask the core again for a while until the
// connection shows, then say so. One wait at a time, whichever screen started the sign-in.
import { refresh, toast } from '../lib.js';

const GOOGLE_POLL_MS = 2500;
const GOOGLE_POLL_FOR_MS = 5 * 60_000;

let poll: ReturnType<typeof setInterval> | undefined;

export function waitForGoogle(onConnected: () => void = () => {}): void {
  clearInterval(poll);
  const started = Date.now();
  poll = setInterval(async () => {
    if (Date.now() - started > GOOGLE_POLL_FOR_MS) {
      clearInterval(poll);
      return;
    }
    try {
      if ((await refresh()).google?.connected) {
        clearInterval(poll);
        onConnected();
        toast('Google connected');
      }
    } catch {
      // The next round asks again.
    }
  }, GOOGLE_POLL_MS);
}

/** Stops waiting, once the connection has shown some other way. */
export function stopWaitingForGoogle(): void {
  clearInterval(poll);
}
