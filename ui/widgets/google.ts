// Google (Gmail and Calendar), in three faces by the snapshot's status: connected, with Disconnect; one
// click through the app-wide client; or the person's own OAuth client in three steps. The sign-in opens
// outside the page, and the widget notices the connection by asking the core again for a while.
import type { StateSnapshot } from '../../core/api.js';
import { api, h, openLink, type PageScreen, store } from '../lib.js';
import { stopWaitingForGoogle, waitForGoogle } from '../shared/google-sign-in.js';
import { field, messageLine, oneAtATime, secretBox, takeState, textBox } from './form.js';
import { createUnlockChips } from './tool-chips.js';

const CONSOLE_URL = 'https://console.cloud.google.com/apis/credentials';
const PERMISSIONS_URL = 'https://myaccount.google.com/permissions';

type Face = 'connected' | 'oneClick' | 'own';

/**
 * A connected account wins over the other two faces, and a snapshot without a `google` part falls
 * through to 'own'. For example, { connected: false, oneClick: true } gives 'oneClick'. Both
 * `update` and the Connect click ask this function, so the face shown and the request sent follow
 * the same rule.
 */
function googleFace(state: StateSnapshot): Face {
  if (state.google?.connected) return 'connected';
  return state.google?.oneClick ? 'oneClick' : 'own';
}

export function createGoogleWidget(): PageScreen {
  const line = messageLine();
  const chips = createUnlockChips('google');
  const clientId = textBox('Client id', { placeholder: '1234567890-abc123.apps.googleusercontent.com' });
  const clientSecret = secretBox('Client secret', { placeholder: 'Client secret' });
  const connect = h('button', { type: 'button', class: 'btn primary' }, 'Connect Google');
  const disconnect = h('button', { type: 'button', class: 'btn small' }, 'Disconnect');
  const who = h('span', { class: 'w-path' });

  connect.addEventListener(
    'click',
    oneAtATime(connect, line, async () => {
      // The face is worked out at click time, because a newer snapshot may have replaced the one
      // the widget was built with. The `!` makes a loaded snapshot a precondition of the click.
      const own = googleFace(store.S!) === 'own';
      const answer = await api('/google/connect', {
        method: 'POST',
        body: own ? { clientId: clientId.value.trim(), clientSecret: clientSecret.value } : {},
      });
      // The secret is kept by the core now; the box does not hold it any longer.
      clientSecret.value = '';
      // Reached once the core has answered; a failed request throws before this, so the typed
      // secret stays in its box and no window opens.
      openLink(answer.url);
      line.say("Approve in the Google window; this page updates when you're back.");
      // The wait is started but not awaited, so the click's run ends here and Connect can be
      // pressed again while the sign-in is still open elsewhere.
      waitForGoogle(() => line.clear());
    }),
  );
  disconnect.addEventListener(
    'click',
    oneAtATime(disconnect, line, async () => {
      takeState(await api('/google', { method: 'DELETE' }));
      line.clear();
    }),
  );

  const connectedFace = h(
    'div',
    { class: 'google-face' },
    h('div', { class: 'w-item' }, who, disconnect),
    h(
      'p',
      { class: 'hint' },
      'Quarn AI holds a refresh token in its encrypted key store. Revoke any time at ',
      h('a', { href: PERMISSIONS_URL }, PERMISSIONS_URL),
    ),
  );
  // Kept in its own constant because `update` hides this note separately from the face around it.
  const unverified = h(
    'p',
    { class: 'hint' },
    'While Google reviews Quarn AI you may see “Google hasn’t verified this app”. Click Advanced, then Go to Quarn AI.',
  );
  const oneClickFace = h(
    'div',
    { class: 'google-face' },
    h(
      'p',
      { class: 'hint' },
      'Sign in with Google and allow Gmail and Calendar. Reading is free to use; sending mail or adding events always asks you first.',
    ),
    unverified,
  );
  const ownFace = h(
    'div',
    { class: 'google-face' },
    h(
      'ol',
      { class: 'google-steps' },
      h(
        'li',
        null,
        'In the ',
        h('a', { href: CONSOLE_URL }, 'Google Cloud console'),
        ': APIs & Services → enable the Gmail API and Google Calendar API.',
      ),
      h(
        'li',
        null,
        'Credentials → Create OAuth client → Desktop app. Add yourself as a test user under OAuth consent screen.',
      ),
      h('li', null, 'Paste the client id and secret here, then Connect.'),
    ),
    h('div', { class: 'w-grid google-grid' }, field('Client id', clientId), field('Client secret', clientSecret)),
  );
  const actions = h('div', { class: 'w-actions' }, connect);
  // The three faces stay in the document together and `update` hides two of them, so a half-typed
  // client id survives a redraw.
  const element = h(
    'div',
    { class: 'google-widget' },
    connectedFace,
    oneClickFace,
    ownFace,
    actions,
    line.element,
    chips.element,
  );

  function update(state: StateSnapshot): void {
    const face = googleFace(state);
    connectedFace.classList.toggle('hidden', face !== 'connected');
    oneClickFace.classList.toggle('hidden', face !== 'oneClick');
    ownFace.classList.toggle('hidden', face !== 'own');
    // Connect is shared by the two unconnected faces, which is why it sits outside both.
    actions.classList.toggle('hidden', face === 'connected');
    unverified.classList.toggle('hidden', !state.google?.unverifiedNotice);
    who.textContent = state.google?.email || 'connected';
    // Once the account shows as connected there is nothing left to ask the core for. This runs on
    // every connected snapshot, not just the first.
    if (face === 'connected') stopWaitingForGoogle();
    chips.update(state);
  }

  if (store.S) update(store.S);
  return { element, update };
}
