// The problem-report dialog: a type, a description, optional technical details and the conversation on
// screen. On the web it is posted to the site (in server mode the core keeps it); in the desktop app it
// opens a pre-filled e-mail.
import { copy, getRecentProblems, h, onWeb, openLink, type ReportPreset, store } from '../lib.js';
import {
  type ChatLine,
  conversationExtract,
  MAX_REPORT_MESSAGE,
  mailtoLink,
  REPORT_TYPES,
  type ReportBody,
  type ReportType,
  reportType,
} from './mail.js';

const REPORT_TEXTS = {
  title: 'Report a problem or send feedback',
  placeholder: 'What happened? What did you expect?',
  details: 'Include technical details (app version, this page, recent errors, browser) — no chat content',
  seeDetails: "See what's included",
  conversation: 'Include this conversation',
  empty: 'Please describe what happened.',
  copied: 'Details copied',
  copyFailed: 'Copy failed; select and copy by hand',
  tooMany: 'Too many reports — try again later.',
  thanks: 'Thanks — we got it. We read every report.',
  mailOpened: 'Your e-mail app should have opened with the report. Send it from there.',
} as const;

/** The technical details: nothing that is a key, a token, a cookie or chat text. */
function technicalDetails(): Record<string, unknown> {
  const state = store.S;
  return {
    version: state?.version ?? '',
    mode: state?.mode ?? '',
    page: location.pathname,
    when: new Date().toISOString(),
    recentProblems: getRecentProblems(),
    providers: (state?.providers ?? []).filter((provider) => provider.connected).map((provider) => provider.id),
    turnsLeft: state?.totals?.leftToday ?? null,
    userAgent: navigator.userAgent,
    screen: `${window.innerWidth}x${window.innerHeight}`,
  };
}

export interface ReportDialogDeps {
  /** The open chat's messages, or none. */
  conversation: () => readonly unknown[] | null | undefined;
}

export function createReportDialog(deps: ReportDialogDeps): { open(preset?: ReportPreset): void } {
  function open(preset: ReportPreset = {}): void {
    const before = document.activeElement as HTMLElement | null;
    const messages = deps.conversation() ?? [];
    let type: ReportType = reportType(preset.type);

    const typeButtons = REPORT_TYPES.map(([value, label]) =>
      h(
        'button',
        {
          type: 'button',
          class: value === type ? 'on' : '',
          'aria-pressed': String(value === type),
          onclick: () => {
            type = value;
            for (const button of typeButtons) {
              button.classList.toggle('on', button.dataset.type === type);
              button.setAttribute('aria-pressed', String(button.dataset.type === type));
            }
          },
          'data-type': value,
        },
        label,
      ),
    );
    const text = h('textarea', {
      class: 'report-text',
      rows: 6,
      maxlength: MAX_REPORT_MESSAGE,
      placeholder: REPORT_TEXTS.placeholder,
      'aria-label': 'Description',
    });
    text.value = preset.message ?? '';
    const withDetails = h('input', { type: 'checkbox', checked: true });
    const detailsView = h('pre', { class: 'report-details' }, JSON.stringify(technicalDetails(), null, 2));
    const withChat = h('input', { type: 'checkbox' });
    const status = h('p', { class: 'report-status', role: 'status', 'aria-live': 'polite' });
    const web = onWeb();
    const copyButton = web
      ? null
      : h(
          'button',
          {
            type: 'button',
            class: 'btn',
            onclick: () =>
              copy(JSON.stringify(technicalDetails(), null, 2)).then(
                () => {
                  status.textContent = REPORT_TEXTS.copied;
                },
                () => {
                  status.textContent = REPORT_TEXTS.copyFailed;
                },
              ),
          },
          'Copy details',
        );
    const cancel = h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancel');
    const send = h('button', { type: 'submit', class: 'btn primary' }, 'Send');

    const body = (): ReportBody => ({
      type,
      message: text.value,
      details: withDetails.checked ? technicalDetails() : null,
      chat: withChat.checked ? (conversationExtract(messages) as ChatLine[]) : null,
    });

    async function submit(): Promise<void> {
      if (text.value.trim() === '') {
        status.textContent = REPORT_TEXTS.empty;
        text.focus();
        return;
      }
      send.disabled = true;
      cancel.disabled = true;
      if (!web) {
        openLink(mailtoLink(body()));
        done(REPORT_TEXTS.mailOpened);
        return;
      }
      try {
        const answer = await postReport(body());
        done(answer.savedTo ? `Thanks — saved on this server in ${answer.savedTo}.` : REPORT_TEXTS.thanks);
      } catch (error) {
        status.textContent = (error as Error).message;
        send.disabled = false;
        cancel.disabled = false;
      }
    }

    function done(message: string): void {
      status.textContent = message;
      for (const button of box.querySelectorAll('button')) (button as HTMLButtonElement).disabled = true;
      setTimeout(close, 2000);
    }

    const box = h(
      'form',
      {
        class: 'dialog-box report-box',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'report-title',
        onsubmit: (event: Event) => {
          event.preventDefault();
          void submit();
        },
      },
      h('h2', { id: 'report-title' }, REPORT_TEXTS.title),
      h('div', { class: 'seg', role: 'group', 'aria-label': 'Kind of report' }, typeButtons),
      text,
      h('label', { class: 'report-switch' }, withDetails, REPORT_TEXTS.details),
      h('details', { class: 'report-see' }, h('summary', null, REPORT_TEXTS.seeDetails), detailsView),
      messages.length > 0 ? h('label', { class: 'report-switch' }, withChat, REPORT_TEXTS.conversation) : null,
      h('div', { class: 'dialog-buttons' }, copyButton, cancel, send),
      status,
    );
    const overlay = h(
      'div',
      { class: 'dialog-overlay', onmousedown: (event: Event) => event.target === overlay && close() },
      box,
    );

    // Focus stays inside while the dialog is open; Escape closes it before any screen underneath sees it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        close();
        return;
      }
      if (event.key !== 'Tab') return;
      const focusable = [...box.querySelectorAll<HTMLElement>('button, textarea, input, summary')].filter(
        (element) => !(element as HTMLButtonElement).disabled,
      );
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last?.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first?.focus();
      }
    };
    let closed = false;
    function close(): void {
      if (closed) return;
      closed = true;
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      before?.focus?.();
    }
    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    text.focus();
  }

  return { open };
}

async function postReport(body: ReportBody): Promise<{ savedTo?: string }> {
  const response = await fetch('/feedback', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', 'x-quarn-csrf': '1' },
    body: JSON.stringify(body),
  });
  let data: { error?: string; savedTo?: string } = {};
  try {
    data = await response.json();
  } catch {
    data = {};
  }
  if (response.status === 429) throw new Error(data.error || REPORT_TEXTS.tooMany);
  if (!response.ok) throw new Error(data.error || `HTTP ${response.status}`);
  return data;
}
