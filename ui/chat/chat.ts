// The chat column: the composer, one send followed as its event stream arrives, stored chats drawn again,
// the approvals banner, following a turn after the connection dropped, and stopping a turn.
// Given the snapshot, the picked project, and the side bar's hooks for the chat list and the empty view.
import type { ApprovalRecord, ChatMessage, Session } from '../../core/types.js';
import { isWarning, warningText } from '../../core/util/markers.js';
import {
  addFileCard,
  finishToolCard,
  approvalBox,
  bannerRow,
  chipElement,
  setToolOutput,
  setToolState,
  showOutcome,
  toolCard,
  whatNextBox,
} from './answer.js';
import { pathsFromReply } from './filecards.js';
import { isDropped, learnedChip, memoryChip, nextSteps, shortArgs } from '../shared/format.js';
import {
  $,
  api,
  authHeaders,
  emit,
  h,
  md,
  messageOf,
  noteProblem,
  openSettings,
  type PageScreen,
  screens,
  show,
  syncChildren,
  toast,
} from '../lib.js';
import { mdBlocks } from '../shared/md.js';
import { canChat, type Snapshot } from '../shared/snapshot.js';
import { createEventParser, type StreamEvent } from './stream.js';

export const DROPPED_TEXT = warningText(
  'The connection to Quarn AI dropped, but the task may still be running on the server. Anything waiting for your OK shows at the top of the page; this chat refreshes by itself.',
);
export const FOLLOW_EVERY_MS = 10_000;
export const FOLLOW_FOR_MS = 20 * 60_000;
export const POLL_APPROVALS_MS = 2500;
/** Frames at most that a jump to the end keeps to it while the messages near the screen are laid out. */
const SETTLE_FRAMES = 20;
const FILE_TOOLS = new Set(['read_file', 'write_file', 'edit_file']);

/** The open chat: a stored session, or a new one without an id yet. */
export type ChatRecord = Omit<Session, 'id' | 'created' | 'updated'> & {
  id?: string;
  created?: string;
  updated?: string;
};

export interface ChatScreenDeps {
  getState: () => Snapshot | undefined;
  refresh: () => Promise<Snapshot>;
  /** The project picked in the side bar, or empty. */
  getProject: () => string;
  /** The view shown in the message area while the open chat is empty. */
  emptyView: PageScreen;
  /** The chat list should be loaded again. */
  onChatsChanged: () => void;
}

export interface ChatScreen extends PageScreen {
  send(text?: string): Promise<void>;
  renderMessages(): void;
  pollApprovals(): Promise<void>;
  current(): ChatRecord | null;
  /** Makes the record the open chat and draws it. */
  open(record: ChatRecord | null): void;
  /** Replaces the open chat's record without drawing (a project change). */
  setRecord(record: ChatRecord): void;
  isStreaming(): boolean;
  fillComposer(text: string): void;
  focusComposer(): void;
}

interface ToolEntry {
  card: HTMLElement;
  name: string;
  args?: { path: string };
}

// Everything one send owns. Late events of an earlier send only ever touch their own turn.
interface Turn {
  seq: number;
  chat: ChatRecord;
  answer: HTMLElement;
  status: HTMLElement;
  body: HTMLElement;
  meta: HTMLElement;
  buffer: string;
  whole: string;
  /** The blocks each body shows now. */
  shown: WeakMap<HTMLElement, string[]>;
  tools: Map<string, ToolEntry>;
  inline: Set<string>;
  boxes: Map<string, HTMLElement>;
  frame: number;
  sawDone: boolean;
  ended: boolean;
  stopWanted: boolean;
}

export function createChatScreen(deps: ChatScreenDeps): ChatScreen {
  const messages = $('messages')!;
  const input = $('input') as HTMLTextAreaElement;
  const sendButton = $('send')!;
  const stopButton = $('stop')!;
  const banner = $('approvals-banner')!;

  let current: ChatRecord | null = null;
  let streaming: Turn | null = null;
  const openTurns = new Set<Turn>();
  let lastSeq = 0;
  let following: ReturnType<typeof setInterval> | null = null;
  let stick = true;

  messages.addEventListener('scroll', () => {
    stick = messages.scrollHeight - messages.scrollTop - messages.clientHeight < 80;
  });

  function toBottom(force = false): void {
    if (force || stick) messages.scrollTop = messages.scrollHeight;
    if (force) {
      stick = true;
      requestAnimationFrame(() => settleAtBottom(-1, SETTLE_FRAMES));
    }
  }

  // Messages off the screen are laid out only once they come near it, so the area grows for a few frames
  // after a jump to the end: keep to the end until its height holds still, unless the person scrolled away.
  function settleAtBottom(lastHeight: number, framesLeft: number): void {
    const height = messages.scrollHeight;
    if (!stick || height === lastHeight || framesLeft === 0) return;
    messages.scrollTop = height;
    requestAnimationFrame(() => settleAtBottom(height, framesLeft - 1));
  }

  function updateComposer(): void {
    show(sendButton, !streaming);
    show(stopButton, Boolean(streaming));
  }

  function growComposer(): void {
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, 200)}px`;
  }

  function reportLink(message: string): HTMLElement | null {
    const open = screens.openReport;
    if (!open) return null;
    return h(
      'a',
      {
        href: '#',
        class: 'report-link',
        onclick: (event: Event) => {
          event.preventDefault();
          open({ type: 'broken', message: `Chat error: ${message}`, fromError: true });
        },
      },
      'Report this',
    );
  }

  // ---- live turn ----

  function newBody(): HTMLElement {
    return h('div', { class: 'body typing' });
  }

  // Only the blocks that changed are replaced: while an answer streams that is the last one or two, so a
  // long answer does not rebuild (and lay out again) everything above the piece being written.
  function paint(turn: Turn): void {
    if (turn.frame) cancelAnimationFrame(turn.frame);
    turn.frame = 0;
    const body = turn.body;
    const blocks = mdBlocks(turn.buffer);
    const shown = turn.shown.get(body) ?? [];
    let same = 0;
    while (same < shown.length && same < blocks.length && shown[same] === blocks[same]) same++;
    if (body.childNodes.length !== shown.length) same = 0;
    while (body.childNodes.length > same) body.lastChild!.remove();
    body.insertAdjacentHTML('beforeend', blocks.slice(same).join(''));
    turn.shown.set(body, blocks);
  }

  // Renders are coalesced to animation frames; structural events paint first so order holds.
  function schedulePaint(turn: Turn): void {
    if (turn.frame) return;
    turn.frame = requestAnimationFrame(() => {
      turn.frame = 0;
      paint(turn);
      toBottom();
    });
  }

  function stopTyping(turn: Turn): void {
    paint(turn);
    for (const element of turn.answer.querySelectorAll('.typing')) element.classList.remove('typing');
  }

  // A stopped turn ends without results for the calls it had not run; their cards must not wait forever.
  function settleCards(turn: Turn): void {
    for (const { card } of turn.tools.values()) {
      if (!card.classList.contains('wait')) continue;
      setToolState(card, 'denied');
      setToolOutput(card, 'Not run.');
      for (const box of card.querySelectorAll('.approval')) box.remove();
    }
  }

  /** Shows `shown` under what the answer has so far; `message` is the failure in plain words. */
  function showError(turn: Turn, shown: string, message = shown): void {
    // The warning joins the buffer so later paints (at "done", at the end) keep it.
    turn.buffer = `${turn.buffer ? `${turn.buffer}\n\n` : ''}${shown}`;
    stopTyping(turn);
    show(turn.status, false);
    turn.answer.classList.add('error');
    noteProblem('chat', message);
    const link = reportLink(message);
    if (link) turn.answer.insertBefore(link, turn.meta);
  }

  function cardedPaths(): string[] {
    return [...messages.querySelectorAll('.filecard')].map((card) => card.getAttribute('data-path') ?? '');
  }

  /** Cards for files the reply says it made; `carded` holds every path already carded in the chat. */
  function addReplyCards(answer: HTMLElement, text: string, before: Element | null, carded: string[]): void {
    for (const path of pathsFromReply(text, carded)) {
      addFileCard(answer, { path, label: 'named in the reply' }, before);
      carded.push(path);
    }
  }

  function providerName(id: string): string {
    return deps.getState()?.providers.find((provider) => provider.id === id)?.name ?? id;
  }

  function handle(turn: Turn, event: StreamEvent): void {
    switch (event.type) {
      case 'session':
        turn.chat.id = event.id;
        if (event.title) turn.chat.title = event.title;
        if (turn.stopWanted) void postStop(event.id);
        break;
      case 'memory': {
        const chip = memoryChip(event);
        if (chip) turn.answer.prepend(chipElement(chip, openSettings));
        break;
      }
      case 'status':
        turn.status.textContent = event.text;
        show(turn.status, Boolean(event.text));
        break;
      case 'summarized':
        turn.answer.before(
          h('div', { class: 'divider' }, 'Earlier messages were summarized so this chat can keep going'),
        );
        break;
      case 'delta':
        show(turn.status, false);
        turn.buffer += event.text;
        turn.whole += event.text;
        schedulePaint(turn);
        break;
      case 'meta':
        if (deps.getState()?.settings?.showProvider) turn.meta.textContent = providerName(event.provider);
        break;
      case 'tool': {
        show(turn.status, false);
        if (turn.buffer) {
          stopTyping(turn);
          turn.body = newBody();
          turn.meta.before(turn.body);
          turn.buffer = '';
        }
        const card = toolCard(event.summary || event.name, 'wait');
        turn.body.before(card);
        turn.status.remove();
        turn.body.before(turn.status);
        turn.tools.set(event.id, { card, name: event.name, args: event.args });
        break;
      }
      case 'approval': {
        turn.inline.add(event.id);
        const box = approvalBox(event);
        turn.boxes.set(event.id, box);
        const entry = turn.tools.get(event.callId);
        if (entry) {
          entry.card.querySelector('.tool-body')?.prepend(box);
          (entry.card as HTMLDetailsElement).open = true;
        } else {
          turn.body.before(box);
        }
        break;
      }
      case 'approval_done': {
        // Answered here, in another tab or by a stop: the box says so instead of waiting.
        const actions = turn.boxes.get(event.id)?.querySelector('.approval-actions');
        if (actions && !actions.hasAttribute('data-outcome'))
          showOutcome(actions, event.allowed ? 'allowed' : 'denied');
        break;
      }
      case 'tool_result': {
        const entry = turn.tools.get(event.id);
        if (!entry) break;
        if (FILE_TOOLS.has(entry.name) && entry.args?.path) emit('quarn:file-touched', { path: entry.args.path });
        finishToolCard(turn.answer, entry.card, { name: entry.name, args: entry.args ?? {} }, event.preview, turn.body);
        break;
      }
      case 'error':
        showError(turn, warningText(event.message), event.message);
        break;
      case 'done': {
        turn.sawDone = true;
        stopTyping(turn);
        settleCards(turn);
        show(turn.status, false);
        try {
          const firstBody = turn.answer.querySelector(':scope > .body');
          addReplyCards(turn.answer, turn.whole, firstBody, cardedPaths());
        } catch {}
        if (streaming === turn) {
          streaming = null;
          updateComposer();
        }
        deps.onChatsChanged();
        break;
      }
      case 'rewrite':
        turn.buffer = event.text;
        turn.whole = event.text;
        paint(turn);
        break;
      case 'suggestions': {
        for (const box of turn.answer.querySelectorAll(':scope > .whatnext')) box.remove();
        const box = whatNextBox(nextSteps(event.next), event.why, fillComposer);
        if (box) turn.answer.append(box);
        break;
      }
      case 'learned': {
        const chip = learnedChip(event);
        if (chip) turn.answer.append(chipElement(chip, openSettings));
        deps.refresh().catch(() => {});
        break;
      }
    }
  }

  async function readStream(turn: Turn, response: Response): Promise<void> {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const parser = createEventParser();
    const run = (events: StreamEvent[]) => {
      for (const event of events) {
        try {
          handle(turn, event);
        } catch (error) {
          // A drawing fault must not be mistaken for a dropped connection, nor stop the stream.
          console.error('chat event failed', event.type, error);
          noteProblem('error', `chat event ${event.type}: ${messageOf(error)}`);
        }
        toBottom();
      }
    };
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      run(parser.push(decoder.decode(value, { stream: true })));
    }
    run(parser.push(decoder.decode()));
    run(parser.end());
  }

  async function refusal(response: Response): Promise<string> {
    if (response.status === 401) return 'Session expired. Restart Quarn AI.';
    let error = '';
    try {
      error = (await response.json()).error ?? '';
    } catch {}
    return error || `HTTP ${response.status}`;
  }

  async function endTurn(turn: Turn): Promise<void> {
    turn.ended = true;
    openTurns.delete(turn);
    paint(turn);
    for (const element of turn.answer.querySelectorAll('.typing')) element.classList.remove('typing');
    if (streaming === turn) {
      streaming = null;
      updateComposer();
    }
    const id = turn.chat.id;
    if (id) {
      try {
        const record = await api(`/sessions/${encodeURIComponent(id)}`);
        // Only the latest send may replace the open record; an older stream's tail would drop newer messages.
        if (current === turn.chat && turn.seq === lastSeq && record?.messages) current = record;
      } catch {}
    }
    deps.onChatsChanged();
    deps.refresh().catch(() => {});
  }

  async function send(text?: string): Promise<void> {
    const message = (text ?? input.value).trim();
    if (!message || streaming) return;
    if (!canChat(deps.getState())) {
      openSettings('models');
      return;
    }
    input.value = '';
    growComposer();
    if (!current) current = { title: 'New chat', messages: [], project: deps.getProject() || undefined };
    const chat = current;
    if (chat.messages.length === 0) messages.replaceChildren();
    chat.messages.push({ role: 'user', content: message });
    messages.append(userBubble(message));
    const status = h('div', { class: 'status hidden' });
    const body = newBody();
    const meta = h('div', { class: 'meta' });
    const answer = h('div', { class: 'answer' }, status, body, meta);
    messages.append(answer);
    toBottom(true);

    const turn: Turn = {
      seq: ++lastSeq,
      chat,
      answer,
      status,
      body,
      meta,
      buffer: '',
      whole: '',
      shown: new WeakMap(),
      tools: new Map(),
      inline: new Set(),
      boxes: new Map(),
      frame: 0,
      sawDone: false,
      ended: false,
      stopWanted: false,
    };
    streaming = turn;
    openTurns.add(turn);
    updateComposer();

    const project = !chat.id ? chat.project || deps.getProject() : '';
    try {
      const response = await fetch('/api/chat', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', ...authHeaders() },
        body: JSON.stringify({ sessionId: chat.id ?? null, text: message, ...(project ? { project } : {}) }),
      });
      if (!response.ok || !response.body) {
        const reason = await refusal(response);
        showError(turn, warningText(reason), reason);
      } else {
        await readStream(turn, response);
        // A stream that ends without "done" was cut, not finished.
        if (!turn.sawDone) dropped(turn);
      }
    } catch (error) {
      if (isDropped(error)) dropped(turn);
      else showError(turn, warningText(messageOf(error)), messageOf(error));
    }
    await endTurn(turn);
  }

  function dropped(turn: Turn): void {
    showError(turn, DROPPED_TEXT);
    follow(turn.chat);
  }

  // ---- following a turn whose stream broke ----

  function follow(chat: ChatRecord): void {
    if (following) return;
    const started = Date.now();
    const stopFollowing = () => {
      if (following) clearInterval(following);
      following = null;
    };
    following = setInterval(async () => {
      if (Date.now() - started > FOLLOW_FOR_MS) {
        stopFollowing();
        return;
      }
      try {
        const state = await deps.refresh();
        const id = chat.id;
        if (id) {
          const record = await api(`/sessions/${encodeURIComponent(id)}`);
          // Never pull the person away from another chat, nor redraw over a newer live answer.
          const stillOpen = current === chat || current?.id === id;
          if (record?.messages && stillOpen && !streaming) {
            current = record;
            chat = record;
            renderMessages();
          }
        }
        if (!state.busy) stopFollowing();
      } catch {}
    }, FOLLOW_EVERY_MS);
  }

  // ---- stop ----

  async function postStop(sessionId: string): Promise<void> {
    try {
      await api('/stop', { method: 'POST', body: { sessionId } });
    } catch (error) {
      toast(messageOf(error) || 'Could not stop it');
    }
  }

  function stop(): void {
    const turn = streaming;
    if (!turn) return;
    // Before the "session" event there is no id to stop yet; it is sent the moment the id arrives.
    if (turn.chat.id) void postStop(turn.chat.id);
    else turn.stopWanted = true;
  }

  // ---- stored chats ----

  function userBubble(text: string): HTMLElement {
    return h('div', { class: 'user' }, h('div', { class: 'bubble' }, text));
  }

  function renderMessages(): void {
    messages.replaceChildren();
    const chat = current;
    if (!chat || chat.messages.length === 0) {
      const state = deps.getState();
      if (state) deps.emptyView.update(state);
      messages.append(deps.emptyView.element);
      return;
    }
    const results = new Map<string, string>();
    for (const message of chat.messages) {
      if (message.role === 'tool') results.set(message.tool_call_id, message.content);
    }
    // Built off-page and added at once: one layout and one round of image watching for the whole chat.
    const out = document.createDocumentFragment();
    const carded: string[] = [];
    chat.messages.forEach((message: ChatMessage, index) => {
      if (chat.summarizedUpTo && index === chat.summarizedUpTo) {
        out.append(
          h(
            'details',
            { class: 'summary-divider' },
            h('summary', null, 'Earlier messages are summarized for the AI (you can still read them above)'),
            h('div', { class: 'small', html: md(chat.summary ?? '') }),
          ),
        );
      }
      if (message.role === 'user') {
        out.append(
          message.auto
            ? h('div', { class: 'auto-note muted' }, 'Quarn AI checked this against the runbook')
            : userBubble(message.content),
        );
        return;
      }
      if (message.role !== 'assistant') return;
      const content = message.content ?? '';
      const answer = h('div', { class: `answer${isWarning(content) ? ' error' : ''}` });
      for (const call of message.tool_calls ?? []) {
        const result = results.get(call.id);
        const args = shortArgs(call.function.arguments);
        const summary = `${call.function.name}${args ? ` ${args}` : ''}`;
        const card = toolCard(summary, 'wait');
        answer.append(card);
        // No result yet: the turn still waits on this call (an approval, say), so it neither ran nor changed a file.
        if (result === undefined) continue;
        const target = finishToolCard(
          answer,
          card,
          { name: call.function.name, args: call.function.arguments },
          result,
          null,
          result.slice(0, 3000),
        );
        if (target) carded.push(target.path);
      }
      if (content) {
        const body = h('div', { class: 'body', html: md(content) });
        answer.append(body);
        addReplyCards(answer, content, body, carded);
      }
      out.append(answer);
    });
    messages.append(out);
    toBottom(true);
  }

  // ---- approvals banner ----

  async function pollApprovals(): Promise<void> {
    let approvals: ApprovalRecord[];
    try {
      approvals = (await api('/approvals')).approvals ?? [];
    } catch {
      return;
    }
    const shownInline = (id: string) => [...openTurns].some((turn) => turn.inline.has(id));
    const waiting = approvals.filter((approval) => approval.source === 'mcp' || !shownInline(approval.id));
    // An answered row keeps its outcome on screen until the next poll finds the approval gone.
    syncChildren(banner, waiting, (approval) => approval.id, bannerRow);
    show(banner, banner.children.length > 0);
  }

  // ---- composer ----

  function fillComposer(text: string): void {
    input.value = text;
    growComposer();
    input.focus();
    input.setSelectionRange(text.length, text.length);
  }

  input.addEventListener('input', growComposer);
  input.addEventListener('keydown', (event) => {
    // An input method is still composing: Enter picks its candidate, it does not send.
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    const enterToSend = deps.getState()?.settings?.enterToSend !== false;
    const wants = enterToSend ? !event.shiftKey : event.ctrlKey || event.metaKey;
    if (!wants) return;
    event.preventDefault();
    void send();
  });
  $('composer')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  stopButton.addEventListener('click', stop);
  screens.conversation = () => (current?.messages.length ? current.messages : null);
  updateComposer();

  return {
    element: messages.closest('main') ?? messages,
    update(state) {
      if (deps.emptyView.element.isConnected) deps.emptyView.update(state);
    },
    send,
    renderMessages,
    pollApprovals,
    current: () => current,
    open(record) {
      current = record;
      renderMessages();
      // A chat that does not end in an answer may still be at work on the core (opened after a reload or
      // from another tab): keep it drawn afresh until the core is idle, as after a dropped connection.
      const last = record?.messages.at(-1);
      if (record && last && (last.role !== 'assistant' || (last.tool_calls?.length ?? 0) > 0)) follow(record);
    },
    setRecord(record) {
      current = record;
    },
    isStreaming: () => Boolean(streaming),
    fillComposer,
    focusComposer: () => input.focus(),
  };
}
