// General › Account on the web: the password block (change it, or set one for an account made through an
// outside sign-in) and "Sign out". The desktop app shows neither.
import { MIN_PASSWORD } from '../../core/auth/password-rule.js';
import { h } from '../lib.js';
import { section } from '../shared/controls.js';
import { actionRow, messageLine } from './section.js';

const ACCOUNT_TEXTS = {
  needCurrent: 'Enter your current password.',
  tooShort: `The new password needs at least ${MIN_PASSWORD} characters.`,
  mismatch: "The two new passwords don't match.",
  failed: 'Could not change the password.',
  unreachable: 'Could not reach the server. Try again.',
  changed: 'Password changed.',
  set: 'Password set. You can now also sign in with your e-mail and this password.',
  outsideHint: 'You sign in with Google or GitHub. Set a password to also sign in with your e-mail.',
} as const;

/** Ends this browser's session and goes back to the start, which then asks for a sign-in. */
export async function signOut(): Promise<void> {
  try {
    await fetch('/auth/logout', { method: 'POST', credentials: 'same-origin', headers: { 'x-quarn-csrf': '1' } });
  } finally {
    location.href = '/';
  }
}

/** The checks made before anything is sent; the first problem found, or undefined. */
function passwordProblem(current: string | undefined, fresh: string, confirm: string): string | undefined {
  if (current !== undefined && current === '') return ACCOUNT_TEXTS.needCurrent;
  if (fresh.length < MIN_PASSWORD) return ACCOUNT_TEXTS.tooShort;
  if (fresh !== confirm) return ACCOUNT_TEXTS.mismatch;
  return undefined;
}

export function createAccountCard(): HTMLElement {
  const line = messageLine();
  const formBox = h('div', { class: 'account-form hidden' });
  const change = h('button', { type: 'button', class: 'btn', 'aria-expanded': 'false' }, 'Change');
  const passwordHint = h('span', null, 'The password you sign in with');
  let hasPassword = true;

  // Accounts made by an outside sign-in have no password yet: they set one instead of changing it.
  fetch('/auth/me', { credentials: 'same-origin' })
    .then((response) => (response.ok ? response.json() : undefined))
    .then((me: { hasPassword?: boolean } | undefined) => {
      if (me?.hasPassword === false) {
        hasPassword = false;
        passwordHint.textContent = ACCOUNT_TEXTS.outsideHint;
        change.textContent = 'Set password';
      }
    })
    .catch(() => {});

  function field(label: string, autocomplete: string): HTMLInputElement {
    return h('input', {
      type: 'password',
      class: 'textbox',
      autocomplete,
      spellcheck: 'false',
      'aria-label': label,
    });
  }

  function openForm(): void {
    const current = hasPassword ? field('Current password', 'current-password') : undefined;
    const fresh = field('New password (10+ characters)', 'new-password');
    const confirm = field('Confirm new password', 'new-password');
    const submit = h(
      'button',
      { type: 'submit', class: 'btn primary' },
      hasPassword ? 'Change password' : 'Set password',
    );
    const cancel = h('button', { type: 'button', class: 'btn', onclick: () => closeForm() }, 'Cancel');
    const labelled = (input: HTMLInputElement) =>
      h('label', { class: 'account-field' }, h('span', null, input.getAttribute('aria-label')), input);
    const form = h(
      'form',
      {
        onsubmit: async (event: Event) => {
          event.preventDefault();
          if (submit.disabled) return;
          const problem = passwordProblem(current?.value, fresh.value, confirm.value);
          if (problem) {
            line.say(problem, 'error');
            return;
          }
          submit.disabled = true;
          line.say('');
          try {
            const response = await fetch('/auth/password', {
              method: 'POST',
              credentials: 'same-origin',
              headers: { 'content-type': 'application/json', 'x-quarn-csrf': '1' },
              body: JSON.stringify(current ? { old: current.value, new: fresh.value } : { new: fresh.value }),
            });
            if (response.ok) {
              closeForm();
              line.say(hasPassword ? ACCOUNT_TEXTS.changed : ACCOUNT_TEXTS.set, 'ok');
              return;
            }
            const data = (await response.json().catch(() => ({}))) as { error?: string };
            line.say(data.error || ACCOUNT_TEXTS.failed, 'error');
            if (response.status === 401) current?.focus();
          } catch {
            line.say(ACCOUNT_TEXTS.unreachable, 'error');
          } finally {
            submit.disabled = false;
          }
        },
      },
      current && labelled(current),
      labelled(fresh),
      labelled(confirm),
      h('div', { class: 'form-actions' }, submit, cancel),
    );
    formBox.replaceChildren(form);
    formBox.classList.remove('hidden');
    change.setAttribute('aria-expanded', 'true');
    (current ?? fresh).focus();
  }

  function closeForm(): void {
    formBox.replaceChildren();
    formBox.classList.add('hidden');
    change.setAttribute('aria-expanded', 'false');
    change.focus();
  }

  change.addEventListener('click', () => (formBox.classList.contains('hidden') ? openForm() : closeForm()));
  const signOutButton = h('button', { type: 'button', class: 'btn', onclick: () => void signOut() }, 'Sign out');

  return section(
    'Account',
    h(
      'div',
      { class: 'row' },
      h('div', { class: 'row-label' }, h('div', null, 'Password'), h('div', { class: 'hint' }, passwordHint)),
      h('div', { class: 'row-actions' }, change),
    ),
    formBox,
    actionRow('Sign out', 'End this session in your browser', signOutButton),
    line,
  );
}
