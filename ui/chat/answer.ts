// The pieces inside an answer: tool cards, approval boxes, file cards, the "What next" box and the memory
// chips. Each builder gives an element; the chat screen decides where it goes.
import type { ApprovalRecord, FilePreview, Tier } from '../../core/types.js';
import { isDenial, isErrorResult } from '../../core/util/markers.js';
import { api, copy, emit, h, messageOf, screens, toast } from '../lib.js';
import type { Chip, NextStep } from '../shared/format.js';
import { renderDiff } from './diff.js';
import { type FileTarget, fileCardLine, fileName, fileTargetFromTool } from './filecards.js';

/** `failed`: the tool ran and reported an error ("error: …"); it is not drawn as done. */
export type ToolState = 'wait' | 'done' | 'denied' | 'failed';

export function toolCard(summary: string, state: ToolState): HTMLDetailsElement {
  const card = h(
    'details',
    { class: `tool ${state}` },
    h('summary', null, h('span', { class: 'dot', 'aria-hidden': 'true' }), h('span', { class: 'tool-sum' }, summary)),
    h('div', { class: 'tool-body' }),
  );
  return card;
}

export function setToolState(card: Element, state: ToolState): void {
  card.classList.remove('wait', 'done', 'denied', 'failed');
  card.classList.add(state);
}

export function setToolOutput(card: Element, output: string): void {
  const body = card.querySelector('.tool-body');
  for (const old of body?.querySelectorAll('.tool-out') ?? []) old.remove();
  body?.append(h('pre', { class: 'tool-out' }, output));
}

export interface ApprovalShape {
  id: string;
  tier: Tier;
  reason: string;
  summary?: string;
  preview?: FilePreview | null;
}

function approvalText(approval: ApprovalShape): string {
  return approval.tier === 'danger'
    ? `Careful: this ${approval.reason}.`
    : `Quarn AI wants to do this (${approval.reason}).`;
}

/** Shows the outcome the core reported in place of the buttons. */
export function showOutcome(target: Element, outcome: 'allowed' | 'denied' | 'expired'): void {
  const words = {
    allowed: 'Allowed',
    denied: 'Denied',
    expired: 'This request had already ended (it expired or was answered elsewhere).',
  };
  target.replaceChildren(h('div', { class: `outcome ${outcome}` }, words[outcome]));
  target.setAttribute('data-outcome', outcome);
}

/** The next approval on the page still waiting for an answer (after `from`, else the first), or none. */
function nextWaiting(from: Element): HTMLElement | null {
  const waiting = [...document.querySelectorAll<HTMLElement>('[data-approval]')].filter(
    (box) =>
      !box.contains(from) &&
      box.getClientRects().length > 0 &&
      !box.querySelector('[data-outcome]') &&
      box.querySelector('.decide button:not(:disabled)'),
  );
  const later = waiting.find((box) => from.compareDocumentPosition(box) & Node.DOCUMENT_POSITION_FOLLOWING);
  return later ?? waiting[0] ?? null;
}

/**
 * Allow and Deny buttons that post the choice. The outcome shown is what the core said: a request that
 * was no longer pending never reads "Allowed", and a failed post leaves the buttons for another try.
 */
function decisionButtons(id: string, target: () => Element, tier: Tier = 'change'): HTMLElement {
  const decide = async (allow: boolean, buttons: HTMLButtonElement[]) => {
    const hadFocus = buttons.includes(document.activeElement as HTMLButtonElement);
    for (const button of buttons) button.disabled = true;
    try {
      const answer = await api('/approve', { method: 'POST', body: { id, allow } });
      showOutcome(target(), answer.ok ? (allow ? 'allowed' : 'denied') : 'expired');
      // The pressed button is gone: the person goes on at the next request still waiting, else the message box.
      if (hadFocus) (nextWaiting(target()) ?? document.getElementById('input'))?.focus();
    } catch (error) {
      for (const button of buttons) button.disabled = false;
      toast(messageOf(error) || 'Could not send your answer');
    }
  };
  // For a dangerous action the safe answer is the one that looks like the default.
  const danger = tier === 'danger';
  const allow = h(
    'button',
    { type: 'button', class: danger ? 'btn small allow-danger' : 'btn primary small' },
    'Allow',
  );
  const deny = h('button', { type: 'button', class: danger ? 'btn primary small' : 'btn small' }, 'Deny');
  allow.addEventListener('click', () => decide(true, [allow, deny]));
  deny.addEventListener('click', () => decide(false, [allow, deny]));
  return h('div', { class: 'decide' }, allow, deny);
}

function previewDiff(preview: FilePreview | null | undefined): HTMLElement | null {
  if (!preview) return null;
  const diff = h('div', { class: 'diff' });
  renderDiff(diff, preview.tooLarge ? null : preview.before, preview.after);
  return diff;
}

export function approvalBox(approval: ApprovalShape): HTMLElement {
  const diff = previewDiff(approval.preview);
  const actions = h('div', { class: 'approval-actions' });
  actions.append(decisionButtons(approval.id, () => actions, approval.tier));
  return h(
    'div',
    {
      class: `approval${approval.tier === 'danger' ? ' danger' : ''}`,
      'data-approval': approval.id,
      role: 'group',
      'aria-label': approvalText(approval),
      tabindex: '-1',
    },
    h('div', { class: 'approval-text' }, approvalText(approval)),
    diff,
    actions,
  );
}

/**
 * The banner row of a waiting approval that has no live prompt on this page: which chat asks, what it
 * wants to do and, as the inline box shows it, the diff of a file change.
 */
export function bannerRow(approval: ApprovalRecord, openChat?: (id: string) => void): HTMLElement {
  const lead = approval.source === 'mcp' ? 'Another app asks: ' : 'Waiting for your OK: ';
  const actions = h('div', { class: 'banner-actions' });
  actions.append(decisionButtons(approval.id, () => actions, approval.tier));
  const title = approval.chatTitle;
  return h(
    'div',
    {
      class: `banner-row${approval.tier === 'danger' ? ' danger' : ''}`,
      'data-approval': approval.id,
      role: 'group',
      'aria-label': `${lead}${approval.summary}`,
      tabindex: '-1',
    },
    h(
      'div',
      { class: 'banner-main' },
      h(
        'div',
        { class: 'banner-text' },
        h('b', null, lead),
        h('code', { class: 'banner-summary' }, approval.summary),
        approval.tier === 'danger' && ` (careful: ${approval.reason})`,
      ),
      title &&
        h(
          'div',
          { class: 'banner-chat muted' },
          'In the chat ',
          openChat
            ? h(
                'a',
                {
                  href: '#',
                  onclick: (event: Event) => {
                    event.preventDefault();
                    openChat(approval.sessionId);
                  },
                },
                title,
              )
            : h('span', null, title),
        ),
      previewDiff(approval.preview),
    ),
    actions,
  );
}

function fileCard(target: FileTarget): HTMLElement {
  return h(
    'div',
    { class: 'filecard', title: target.path, 'data-path': target.path, 'data-label': target.label },
    h('span', { class: 'file-icon', 'aria-hidden': 'true' }),
    h(
      'div',
      { class: 'file-info' },
      h('div', { class: 'file-name' }, fileName(target.path)),
      h('div', { class: 'file-line' }, fileCardLine(target)),
    ),
    // Only a page with the workspace panel can open a file; without it the button would do nothing.
    screens.workspace &&
      h(
        'button',
        { type: 'button', class: 'btn small', onclick: () => emit('quarn:open-file', { path: target.path }) },
        'Open',
      ),
  );
}

/** Puts a card into the answer's one file box (made before `before` on first need); same path replaces in place. */
export function addFileCard(answer: HTMLElement, target: FileTarget | null, before?: Element | null): void {
  if (!target) return;
  let box = [...answer.children].find((child) => child.classList.contains('filecards'));
  if (!box) {
    box = h('div', { class: 'filecards' });
    if (before && before.parentElement === answer) answer.insertBefore(box, before);
    else answer.append(box);
  }
  const card = fileCard(target);
  const old = [...box.children].find((child) => child.getAttribute('data-path') === target.path);
  if (old) old.replaceWith(card);
  else box.append(card);
}

/**
 * A tool call's card takes its result, live or from a stored chat: its state and output (`shown`, the
 * result unless cut), and the card of the file the call touched. Yields that file, if any.
 */
export function finishToolCard(
  answer: HTMLElement,
  card: Element,
  call: { name: string; args: unknown },
  result: string,
  before: Element | null,
  shown = result,
): FileTarget | null {
  setToolState(card, isDenial(result) ? 'denied' : isErrorResult(result) ? 'failed' : 'done');
  setToolOutput(card, shown);
  for (const box of card.querySelectorAll('.approval')) box.remove();
  const target = fileTargetFromTool(call.name, call.args, result);
  addFileCard(answer, target, before);
  return target;
}

export function chipElement(chip: Chip, onOpen: (section: string) => void): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'chip mem-chip', title: chip.title, onclick: () => onOpen(chip.section) },
    chip.text,
  );
}

export function whatNextBox(
  steps: NextStep[],
  why: string | undefined,
  onPick: (prompt: string) => void,
): HTMLElement | null {
  if (!steps.length) return null;
  return h(
    'div',
    { class: 'whatnext' },
    h('div', { class: 'whatnext-head' }, h('b', null, 'What next'), why && h('span', { class: 'muted' }, ` ${why}`)),
    h(
      'div',
      { class: 'chips' },
      steps.map((step) =>
        h(
          'button',
          { type: 'button', class: 'chip', title: step.prompt, onclick: () => onPick(step.prompt) },
          step.label,
        ),
      ),
    ),
  );
}

/** A small "Copy" button for `text()`, read when clicked. */
export function copyButton(text: () => string, label = 'Copy'): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'copy-btn', title: label, 'aria-label': label, onclick: () => void copy(text()) },
    'Copy',
  );
}

/** Gives every code block in `root` a head with its language and a Copy button (once per block). */
export function decorateCode(root: Element): void {
  for (const pre of root.querySelectorAll('pre')) {
    if (pre.querySelector(':scope > .code-tools') || !pre.querySelector(':scope > code')) continue;
    const code = pre.querySelector(':scope > code')!;
    const lang = pre.getAttribute('data-lang');
    pre.prepend(
      h(
        'div',
        { class: 'code-tools' },
        h('span', { class: 'code-lang' }, lang || 'code'),
        copyButton(() => code.textContent ?? '', `Copy ${lang || 'code'}`),
      ),
    );
  }
}
