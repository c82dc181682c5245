// The sign-in page's behaviour: the create-account form before the claim, the sign-in form after it.
// Failures are shown in the error line in the server's own words, or in fixed words when it gives none.

const TEXTS = {
  unreachable: 'Could not reach the server',
  tooMany: 'Too many attempts, try again in 15 minutes',
  wrongLogin: 'Wrong username or password',
  mismatch: 'Passwords do not match',
  exists: 'An account already exists. Reload the page to sign in.',
  createFailed: 'Could not create account',
  signInFailed: 'Sign in failed',
} as const;

/**
 * One input as `draw` builds it. `name` is also the key that `value` looks up on submit, so
 * renaming it here means changing the strings in `attempt` too.
 */
interface Field {
  name: string;
  label: string;
  type: 'text' | 'password';
  autocomplete: string;
}

/**
 * Shown in this order, and the first entry gets the focus. `confirm` is compared in the page and
 * is not sent.
 */
const CREATE_FIELDS: Field[] = [
  { name: 'code', label: 'Setup code (from the server log)', type: 'text', autocomplete: 'one-time-code' },
  { name: 'username', label: 'Username', type: 'text', autocomplete: 'username' },
  { name: 'password', label: 'Password (10+ characters)', type: 'password', autocomplete: 'new-password' },
  { name: 'confirm', label: 'Confirm password', type: 'password', autocomplete: 'new-password' },
];
const SIGN_IN_FIELDS: Field[] = [
  { name: 'username', label: 'Username', type: 'text', autocomplete: 'username' },
  { name: 'password', label: 'Password', type: 'password', autocomplete: 'current-password' },
];

/**
 * Resolves for every HTTP status, so callers must check `status` themselves; it rejects when the
 * request itself fails, which the submit handler turns into the "unreachable" text.
 */
async function post(path: string, body: unknown): Promise<{ status: number; error?: string }> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify(body),
  });
  let error: string | undefined;
  // An answer that is empty or not JSON still counts: its status is kept and just the error text
  // is missing.
  try {
    const data = (await response.json()) as { error?: unknown };
    // An empty string is treated as no error, because the callers' `??` would otherwise keep it
    // and show a blank line.
    if (typeof data?.error === 'string' && data.error !== '') error = data.error;
  } catch {
    error = undefined;
  }
  return { status: response.status, error };
}

/** Signs in; gives the error line's text, or undefined when the page should go on to "/". */
async function signIn(username: string, password: string, fallback: string = TEXTS.wrongLogin) {
  const result = await post('/auth/login', { username, password });
  if (result.status === 200) return undefined;
  // Checked before the server's own words, so a rate limit reads the same whatever the answer
  // holds.
  if (result.status === 429) return TEXTS.tooMany;
  return result.error ?? fallback;
}

/**
 * The status answer picks which form is drawn; each submit then runs `attempt`, which gives either
 * a text for the error line or undefined to move on to "/".
 */
export function startSignIn(doc: Document): void {
  const form = doc.getElementById('login-form') as HTMLFormElement;
  const fieldsBox = doc.getElementById('login-fields')!;
  const subtitle = doc.getElementById('login-subtitle')!;
  const errorLine = doc.getElementById('login-error')!;
  const submit = doc.getElementById('login-submit') as HTMLButtonElement;
  let creating = false;

  function draw(fields: Field[]): void {
    fieldsBox.replaceChildren(
      ...fields.map((field) => {
        const label = doc.createElement('label');
        const input = doc.createElement('input');
        input.name = field.name;
        input.type = field.type;
        input.autocomplete = field.autocomplete as AutoFill;
        input.required = true;
        input.spellcheck = false;
        input.setAttribute('autocapitalize', 'none');
        label.append(field.label, input);
        return label;
      }),
    );
    (fieldsBox.querySelector('input') as HTMLInputElement | null)?.focus();
  }

  // Reads the live input at the time of the call; a field that the current form lacks gives an
  // empty string.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';

  async function attempt(): Promise<string | undefined> {
    // Surrounding spaces are dropped from the username, but the password goes out exactly as
    // typed, since a space may be part of it.
    const username = value('username').trim();
    const password = value('password');
    if (!creating) return signIn(username, password);
    // Compared before anything is sent, so a typing slip makes no request.
    if (password !== value('confirm')) return TEXTS.mismatch;
    const created = await post('/auth/setup', { code: value('code').trim(), username, password });
    if (created.status === 409) return TEXTS.exists;
    if (created.status !== 200) return created.error ?? TEXTS.createFailed;
    // The account now exists, so the same details sign in at once. The fallback text differs
    // because "wrong username or password" would mislead right after they were accepted.
    return signIn(username, password, TEXTS.signInFailed);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The disabled button doubles as the lock for a running attempt, so a second submit sends
    // nothing.
    if (submit.disabled) return;
    errorLine.textContent = '';
    submit.disabled = true;
    // The catch comes first, so a failed request becomes a plain text and the step after it
    // handles every outcome.
    attempt()
      .catch(() => TEXTS.unreachable)
      .then((problem) => {
        if (problem === undefined) {
          // The button stays disabled while the browser leaves the page.
          location.href = '/';
          return;
        }
        errorLine.textContent = problem;
        submit.disabled = false;
      });
  });

  fetch('/auth/status', { credentials: 'same-origin' })
    .then((response) => (response.ok ? response.json() : Promise.reject(new Error(String(response.status)))))
    .then((status: { hasUser?: boolean }) => {
      // Just an explicit `true` gives the sign-in form; an answer without `hasUser` draws the
      // create form.
      creating = status.hasUser !== true;
      subtitle.textContent = creating ? 'Create your account' : 'Sign in';
      submit.textContent = creating ? 'Create account' : 'Sign in';
      draw(creating ? CREATE_FIELDS : SIGN_IN_FIELDS);
      submit.disabled = false;
    })
    .catch(() => {
      errorLine.textContent = TEXTS.unreachable;
    });
}
