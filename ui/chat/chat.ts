// The chat column: the composer, one send followed as its event stream arrives, stored chats drawn again,
// the approvals banner, following a turn after the connection dropped, and stopping a turn.
// Given the snapshot, the picked project, and the side bar's hooks for the chat list and the empty view.
import type { ApprovalRecord, ChatMessage } from '../../core/types.js';
import { isWarning, STOPPED_MESSAGE, warningText } from '../../core/util/markers.js';
import {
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
import { learnedChip, memoryChip, nextSteps, shortArgs } from '../shared/format.js';
import { mdBlocks } from '../shared/md.js';
import { canChat, type Snapshot } from '../shared/snapshot.js';
import { announceChatsChanged, nameInAddress } from './address.js';
import {
  addFileCard,
  approvalBox,
  bannerRow,
  chipElement,
  copyButton,
  decorateCode,
  finishToolCard,
  setToolOutput,
  setToolState,
  showOutcome,
  toolCard,
  whatNextBox,
} from './answer.js';
import { chatColumn } from './column.js';
import { pathsFromReply } from './filecards.js';
import {
  type ChatRecord,
  fetchBefore,
  fetchChat,
  fetchFrom,
  fetchOne,
  firstIndex,
  withNewMessages,
} from './history.js';
import { createEventParser, type StreamEvent } from './stream.js';

export const DROPPED_TEXT = warningText(
  'The connection to Quarn AI dropped, but the task may still be running on the server. Anything waiting for your OK shows at the top of the page; this chat refreshes by itself.',
);
const FOLLOW_EVERY_MS = 10_000;
const FOLLOW_FOR_MS = 20 * 60_000;
export const POLL_APPROVALS_MS = 2500;
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MAX_MS = 5000;
const RECONNECTING_TEXT = 'Reconnecting to Quarn AI…';
const UNREACHABLE_TEXT =
  "Quarn AI can't be reached, so your message was not sent. It is back in the box; send it again once Quarn AI runs.";
/** Frames at most that a jump to the end keeps to it while the messages near the screen are laid out. */
const SETTLE_FRAMES = 20;
const FILE_TOOLS = new Set(['read_file', 'write_file', 'edit_file']);

export type { ChatRecord } from './history.js';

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
  /** The id of the last event read ("<turn>:<number>"): where a re-join starts. */
  place: string;
  /** The core refused to start the turn; its words. */
  refused?: string;
  /** A re-join found nothing to join (the turn ended, or a newer one runs). */
  over: boolean;
  /** The person opened another chat: this turn no longer draws, and nothing reconnects. */
  abandoned: boolean;
  controller: AbortController;
  /** The bubble of the message this page sent, when it sent one. */
  bubble?: HTMLElement;
  /** A page that joined a running turn draws the chat up to the turn's start here. */
  onJoined?: (from: number) => void;
  /** Index in the whole chat where this turn's messages begin: after it only those are fetched. */
  storedBefore?: number;
  /** The chat list was fetched for this turn already. */
  listed?: boolean;
}

export function createChatScreen(deps: ChatScreenDeps): ChatScreen {
  const column = chatColumn();
  const { messages, input, banner, composer } = column;
  const sendButton = column.send;
  const stopButton = column.stop;
  const connectionState = column.connection;

  let current: ChatRecord | null = null;
  let streaming: Turn | null = null;
  const openTurns = new Set<Turn>();
  let lastSeq = 0;
  let following: ReturnType<typeof setInterval> | null = null;
  let stick = true;

  // While an answer streams and the reader has scrolled up to read, a button leads back to the end.
  const jump = h(
    'button',
    { type: 'button', class: 'jump-latest hidden', onclick: () => toBottom(true) },
    'Jump to latest ↓',
  );
  messages.after(jump);
  const updateJump = () => show(jump, Boolean(streaming) && !stick);

  messages.addEventListener('scroll', () => {
    stick = messages.scrollHeight - messages.scrollTop - messages.clientHeight < 80;
    updateJump();
    nearTop();
  });

  function toBottom(force = false): void {
    updateJump();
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
    updateJump();
  }

  // A quiet line above the composer while the core cannot be reached; gone as soon as it answers again.
  let connectionWatch: ReturnType<typeof setTimeout> | null = null;
  function setConnection(text: string): void {
    connectionState.textContent = text;
    show(connectionState, Boolean(text));
  }

  function watchConnection(): void {
    if (connectionWatch) return;
    setConnection(RECONNECTING_TEXT);
    const check = async () => {
      try {
        await deps.refresh();
        connectionWatch = null;
        setConnection('');
      } catch {
        connectionWatch = setTimeout(check, RECONNECT_MAX_MS);
      }
    };
    connectionWatch = setTimeout(check, RECONNECT_FIRST_MS);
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
    for (const element of turn.answer.querySelectorAll('.typing')) {
      element.classList.remove('typing');
      decorateCode(element);
    }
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

  /** The person's own Stop: the answer so far, then a quiet "Stopped." (not a failure to report). */
  function showStopped(turn: Turn): void {
    turn.buffer = `${turn.buffer ? `${turn.buffer}\n\n` : ''}${STOPPED_MESSAGE}`;
    stopTyping(turn);
    show(turn.status, false);
    turn.answer.classList.add('stopped');
  }

  /** Copy for an answer, and Retry when it failed or was stopped (asks the same again). */
  function answerActions(answer: HTMLElement, text: () => string, retry?: string): void {
    for (const old of answer.querySelectorAll(':scope > .answer-actions')) old.remove();
    const actions = h(
      'div',
      { class: 'answer-actions' },
      text().trim() && copyButton(text, 'Copy the answer'),
      retry !== undefined &&
        h(
          'button',
          {
            type: 'button',
            class: 'copy-btn retry-btn',
            onclick: () => {
              if (!streaming) void send(retry);
            },
          },
          'Retry',
        ),
    );
    if (actions.children.length) answer.append(actions);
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
      case 'session': {
        const isNew = turn.chat.id !== event.id;
        turn.chat.id = event.id;
        if (event.title) turn.chat.title = event.title;
        if (turn.stopWanted) void postStop(event.id);
        if (current === turn.chat) nameInAddress(event.id);
        // The chat list shows a new chat the moment it exists.
        if (isNew) {
          turn.listed = true;
          deps.onChatsChanged();
          announceChatsChanged();
        }
        break;
      }
      case 'joined':
        if (!event.live) turn.over = true;
        else turn.onJoined?.(event.from);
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
        hideFromBanner(event.id);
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
        if (event.refused) turn.refused = event.message;
        else if (event.message === STOPPED_MESSAGE) showStopped(turn);
        else showError(turn, warningText(event.message), event.message);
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
        const failed = turn.answer.classList.contains('error') || turn.answer.classList.contains('stopped');
        answerActions(turn.answer, () => turn.whole, failed ? lastAsked(turn.chat) : undefined);
        if (streaming === turn) {
          streaming = null;
          updateComposer();
        }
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
    const take = (events: StreamEvent[]) => {
      if (turn.abandoned) return;
      run(events);
      turn.place = parser.lastId() || turn.place;
    };
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      take(parser.push(decoder.decode(value, { stream: true })));
    }
    take(parser.push(decoder.decode()));
    take(parser.end());
  }

  /** Reads until the stream ends or breaks; a break is left for the caller to see as a missing "done". */
  async function readUntilEnd(turn: Turn, response: Response): Promise<void> {
    try {
      await readStream(turn, response);
    } catch {}
  }

  function eventsUrl(id: string, place: string): string {
    return `/api/sessions/${encodeURIComponent(id)}/events${place ? `?after=${encodeURIComponent(place)}` : ''}`;
  }

  function joinRequest(turn: Turn, id: string): Promise<Response> {
    return fetch(eventsUrl(id, turn.place), {
      credentials: 'same-origin',
      headers: authHeaders(),
      signal: turn.controller.signal,
    });
  }

  function pause(ms: number, turn: Turn): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      turn.controller.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  // After a break the page asks for exactly the events after the last one it read, so nothing is drawn
  // twice and nothing is missed; while the core is away it keeps asking, quietly.
  async function reconnect(turn: Turn): Promise<void> {
    const id = turn.chat.id;
    if (!id || !turn.place) {
      dropped(turn);
      return;
    }
    const started = Date.now();
    let wait = RECONNECT_FIRST_MS;
    while (!turn.abandoned && !turn.sawDone && Date.now() - started < FOLLOW_FOR_MS) {
      turn.status.textContent = RECONNECTING_TEXT;
      show(turn.status, true);
      setConnection(RECONNECTING_TEXT);
      await pause(wait, turn);
      wait = Math.min(wait * 2, RECONNECT_MAX_MS);
      if (turn.abandoned) break;
      let response: Response;
      try {
        response = await joinRequest(turn, id);
      } catch {
        continue;
      }
      if (response.status === 401) {
        setConnection('');
        showError(turn, warningText('Session expired. Restart Quarn AI.'), 'Session expired. Restart Quarn AI.');
        return;
      }
      if (!response.ok || !response.body) continue;
      setConnection('');
      if (turn.status.textContent === RECONNECTING_TEXT) show(turn.status, false);
      await readUntilEnd(turn, response);
      if (turn.over) {
        await redrawStored(turn);
        return;
      }
      wait = RECONNECT_FIRST_MS;
    }
    setConnection('');
    if (!turn.sawDone && !turn.abandoned) dropped(turn);
  }

  /** The turn is over on the core (or a newer one runs): draw the chat as stored, and join what runs now. */
  async function redrawStored(turn: Turn): Promise<void> {
    const id = turn.chat.id;
    if (!id) return;
    let record: ChatRecord;
    try {
      record = await fetchChat(id);
    } catch {
      return;
    }
    if (turn.abandoned || !(current === turn.chat || current?.id === id) || !record?.messages) return;
    turn.abandoned = true;
    current = record;
    renderMessages();
    if (record.running) void join(record);
  }

  /** Shows a chat whose turn is running as it runs: the chat up to the turn, then the turn from its start. */
  async function join(record: ChatRecord): Promise<void> {
    const id = record.id;
    if (!id) return;
    const turn = newTurn(record);
    turn.onJoined = (from) => {
      if (current !== record) return;
      turn.storedBefore = from;
      // The turn began before the messages this page holds: all of those are the turn's own, which the
      // replay draws; earlier pages end where the turn begins.
      const held = firstIndex(record);
      if (from < held) {
        record.messages = [];
        record.from = from;
        void showAsked(turn, record, from);
      }
      renderMessages(from);
      const asked = record.messages[from - firstIndex(record)];
      if (asked?.role === 'user' && !asked.auto) messages.append(userBubble(asked.content));
      messages.append(turn.answer);
      toBottom(true);
    };
    begin(turn);
    try {
      const response = await joinRequest(turn, id);
      if (response.ok && response.body) await readUntilEnd(turn, response);
    } catch {}
    if (turn.over) {
      // Nothing to join after all: the chat as stored stands; a turn still at work is redrawn as it saves.
      if (!turn.abandoned && current === record && record.running) follow(record);
    } else if (!turn.sawDone && !turn.abandoned) {
      await reconnect(turn);
    }
    await endTurn(turn);
  }

  /** The request that began a joined turn, when it lies before the messages this page holds. */
  async function showAsked(turn: Turn, record: ChatRecord, at: number): Promise<void> {
    let asked: ChatMessage | undefined;
    try {
      const found = await fetchOne(record.id!, at);
      if (found?.from === at) asked = found.messages[0];
    } catch {}
    if (!asked || turn.abandoned || current !== record || record.messages.length || firstIndex(record) !== at) return;
    record.messages.push(asked);
    if (asked.role === 'user' && !asked.auto) turn.answer.before(userBubble(asked.content));
  }

  function newTurn(chat: ChatRecord): Turn {
    const status = h('div', { class: 'status hidden', role: 'status' });
    const body = newBody();
    const meta = h('div', { class: 'meta' });
    const answer = h('div', { class: 'answer' }, status, body, meta);
    return {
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
      place: '',
      over: false,
      abandoned: false,
      controller: new AbortController(),
    };
  }

  function begin(turn: Turn): void {
    streaming = turn;
    openTurns.add(turn);
    updateComposer();
  }

  /** Another chat opens: the turns drawn here stop drawing (they go on at the core, and can be re-joined). */
  function abandonTurns(): void {
    for (const turn of openTurns) {
      turn.abandoned = true;
      if (turn.frame) cancelAnimationFrame(turn.frame);
      turn.controller.abort();
    }
    openTurns.clear();
    streaming = null;
    updateComposer();
  }

  /** The turn never started: its bubble and answer go, the text goes back into the composer. */
  function takeBack(turn: Turn, text: string): void {
    turn.bubble?.remove();
    turn.answer.remove();
    const last = turn.chat.messages.at(-1);
    if (last?.role === 'user' && last.content === text) turn.chat.messages.pop();
    if (!input.value.trim()) fillComposer(text);
    if (turn.chat.messages.length === 0 && current === turn.chat) renderMessages();
  }

  async function refusal(response: Response): Promise<string> {
    if (response.status === 401) return 'Session expired. Restart Quarn AI.';
    let error = '';
    try {
      error = (await response.json()).error ?? '';
    } catch {}
    return error || `HTTP ${response.status}`;
  }

  /** The chat after a turn: only the messages stored since the turn began, put after the ones the page has. */
  async function newMessages(id: string, turn: Turn): Promise<ChatRecord> {
    const start = turn.storedBefore;
    if (start === undefined) return fetchChat(id);
    const record = await fetchFrom(id, start);
    // The chat changed elsewhere meanwhile (fewer messages than the page had): open it afresh.
    if (record?.from !== start || !Array.isArray(record.messages)) return fetchChat(id);
    return withNewMessages(turn.chat, start, record);
  }

  async function endTurn(turn: Turn): Promise<void> {
    turn.ended = true;
    openTurns.delete(turn);
    if (turn.abandoned) {
      if (streaming === turn) {
        streaming = null;
        updateComposer();
      }
      return;
    }
    paint(turn);
    for (const element of turn.answer.querySelectorAll('.typing')) element.classList.remove('typing');
    if (streaming === turn) {
      streaming = null;
      updateComposer();
    }
    const id = turn.chat.id;
    if (id) {
      try {
        const record = await newMessages(id, turn);
        // Only the latest send may replace the open record; an older stream's tail would drop newer messages.
        if (current === turn.chat && turn.seq === lastSeq && record?.messages) current = record;
      } catch {}
    }
    markEditable();
    // A new chat's list was fetched when its first event named it; otherwise once here.
    if (!turn.listed) deps.onChatsChanged();
    announceChatsChanged();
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
    const edit = editing && text === undefined && Boolean(chat.id);
    if (editing) {
      editing = false;
      show(editNote, false);
    }
    if (edit) dropLastRequest(chat);
    // Only the newest answer can be asked again, as when the chat is drawn from its messages.
    for (const old of messages.querySelectorAll('.edit-btn, .retry-btn')) old.remove();
    if (chat.messages.length === 0 && firstIndex(chat) === 0) messages.replaceChildren();
    const storedBefore = chat.id ? firstIndex(chat) + chat.messages.length : 0;
    chat.messages.push({ role: 'user', content: message });
    const turn = newTurn(chat);
    turn.storedBefore = storedBefore;
    turn.bubble = userBubble(message);
    messages.append(turn.bubble, turn.answer);
    toBottom(true);
    begin(turn);

    const project = !chat.id ? chat.project || deps.getProject() : '';
    let response: Response;
    try {
      response = await fetch('/api/chat', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', ...authHeaders() },
        body: JSON.stringify({
          sessionId: chat.id ?? null,
          text: message,
          ...(project ? { project } : {}),
          ...(edit ? { edit: true } : {}),
        }),
        signal: turn.controller.signal,
      });
    } catch (error) {
      // Nothing answered at all: the message was not taken. Say so, and keep what was typed.
      if (!turn.abandoned) {
        takeBack(turn, message);
        noteProblem('network', `chat: ${messageOf(error)}`);
        toast(UNREACHABLE_TEXT, 6000);
        watchConnection();
      }
      await endTurn(turn);
      return;
    }
    if (!response.ok || !response.body) {
      const reason = await refusal(response);
      showError(turn, warningText(reason), reason);
    } else {
      await readUntilEnd(turn, response);
      if (turn.refused !== undefined) {
        takeBack(turn, message);
        toast(turn.refused, 5000);
        // The chat is at work on something else: show that turn, so it can be followed and stopped here.
        if (chat.id && current === chat) void reopen(chat.id);
      } else if (!turn.sawDone && !turn.abandoned) {
        // A stream that ends without "done" was cut, not finished: join the turn again where it broke.
        await reconnect(turn);
      }
    }
    await endTurn(turn);
  }

  async function reopen(id: string): Promise<void> {
    try {
      const record = await fetchChat(id);
      if (current?.id === id && record?.messages) open(record);
    } catch {}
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
          const record = await fetchChat(id);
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

  /** Draws the open chat; with `upTo`, only its messages before that index of the whole chat. */
  function renderMessages(upTo?: number): void {
    messages.replaceChildren();
    const chat = current;
    if (!chat || (chat.messages.length === 0 && upTo === undefined && firstIndex(chat) === 0)) {
      const state = deps.getState();
      if (state) deps.emptyView.update(state);
      messages.append(deps.emptyView.element);
      return;
    }
    const start = firstIndex(chat);
    const list = upTo === undefined ? chat.messages : chat.messages.slice(0, Math.max(0, upTo - start));
    // Built off-page and added at once: one layout and one round of image watching for the whole chat.
    const out = drawMessages(chat, list, start);
    if (start > 0) out.prepend(earlierBar(start));
    messages.append(out);
    markEditable();
    toBottom(true);
    nearTop();
  }

  /** Every tool call's result among the messages the page holds of the chat. */
  function toolResults(chat: ChatRecord): Map<string, string> {
    const results = new Map<string, string>();
    for (const message of chat.messages) {
      if (message.role === 'tool') results.set(message.tool_call_id, message.content);
    }
    return results;
  }

  /** The elements for `list`, a run of the chat's messages beginning at index `start` of the whole chat. */
  function drawMessages(chat: ChatRecord, list: ChatMessage[], start: number): DocumentFragment {
    const results = toolResults(chat);
    const lastIndex = firstIndex(chat) + chat.messages.length - 1;
    const out = document.createDocumentFragment();
    const carded: string[] = [];
    list.forEach((message: ChatMessage, offset) => {
      const index = start + offset;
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
      const stopped = content === warningText(STOPPED_MESSAGE);
      const failed = isWarning(content);
      const answer = h('div', { class: `answer${stopped ? ' stopped' : failed ? ' error' : ''}` });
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
        const body = h('div', { class: 'body', html: md(stopped ? STOPPED_MESSAGE : content) });
        decorateCode(body);
        answer.append(body);
        addReplyCards(answer, content, body, carded);
        answerActions(answer, () => content, index === lastIndex && failed ? lastAsked(chat) : undefined);
      }
      out.append(answer);
    });
    return out;
  }

  // ---- earlier messages, as the reader scrolls up ----

  let loadingEarlier = false;

  /** The line at the top of a chat whose earlier messages are not loaded yet; a click loads the next page. */
  function earlierBar(before: number): HTMLElement {
    return h(
      'div',
      { class: 'earlier' },
      h(
        'button',
        { type: 'button', class: 'btn small earlier-btn', onclick: () => void loadEarlier() },
        `Show earlier messages (${before})`,
      ),
    );
  }

  /** Near the top of a chat that has more above: load the next page up. */
  function nearTop(): void {
    if (!loadingEarlier && current && firstIndex(current) > 0 && messages.scrollTop < messages.clientHeight)
      void loadEarlier();
  }

  async function loadEarlier(): Promise<void> {
    const chat = current;
    const id = chat?.id;
    if (!chat || !id || loadingEarlier || firstIndex(chat) === 0) return;
    const before = firstIndex(chat);
    const bar = messages.querySelector<HTMLElement>(':scope > .earlier');
    const button = bar?.querySelector('button');
    loadingEarlier = true;
    if (button) button.textContent = 'Loading earlier messages…';
    let older: ChatRecord;
    try {
      older = await fetchBefore(id, before);
    } catch (error) {
      loadingEarlier = false;
      if (button) button.textContent = 'Could not load earlier messages. Try again';
      noteProblem('network', `earlier messages: ${messageOf(error)}`);
      return;
    }
    loadingEarlier = false;
    // Another chat opened meanwhile, or this one was redrawn: this page belongs to nothing on screen now.
    if (current !== chat || firstIndex(chat) !== before || !bar?.isConnected) return;
    const start = firstIndex(older);
    if (!Array.isArray(older.messages) || start + older.messages.length !== before) {
      // The chat changed under the page (edited elsewhere): open it afresh.
      void reopen(id);
      return;
    }
    prependMessages(chat, older.messages, start, bar);
  }

  // The page goes on top of what is drawn; what the reader was looking at stays where it was on screen.
  function prependMessages(chat: ChatRecord, older: ChatMessage[], start: number, bar: HTMLElement): void {
    const focused = document.activeElement === bar.querySelector('button');
    chat.messages = [...older, ...chat.messages];
    chat.from = start;
    const anchor = bar.nextElementSibling;
    const top = anchor?.getBoundingClientRect().top ?? 0;
    const out = drawMessages(chat, older, start);
    if (start > 0) out.prepend(earlierBar(start));
    // Drawn whole, a reply does not card a file an earlier message carded already: the later pages, drawn
    // first, could not know those cards.
    const carded = new Set([...out.querySelectorAll('.filecard')].map((card) => card.getAttribute('data-path')));
    for (const card of messages.querySelectorAll('.filecard[data-label="named in the reply"]')) {
      if (!carded.has(card.getAttribute('data-path'))) continue;
      const box = card.parentElement;
      card.remove();
      if (box && box.children.length === 0) box.remove();
    }
    bar.replaceWith(out);
    if (anchor) messages.scrollTop += anchor.getBoundingClientRect().top - top;
    // Focus stays on the button (now above what was read), or on the message area once the chat's start is in.
    if (focused)
      (messages.querySelector<HTMLElement>(':scope > .earlier button') ?? messages).focus({ preventScroll: true });
    nearTop();
  }

  /** The text of the chat's last request the person wrote. */
  function lastAsked(chat: ChatRecord): string | undefined {
    for (let at = chat.messages.length - 1; at >= 0; at--) {
      const message = chat.messages[at]!;
      if (message.role === 'user' && !message.auto) return message.content;
    }
    return undefined;
  }

  // ---- edit and send again ----

  let editing = false;
  const editNote = h(
    'div',
    { class: 'edit-note hidden' },
    h('span', null, 'Editing your last message: sending replaces it and its answer.'),
    h('button', { type: 'button', class: 'btn small', onclick: () => cancelEdit() }, 'Cancel'),
  );
  composer.before(editNote);

  function cancelEdit(): void {
    if (!editing) return;
    editing = false;
    show(editNote, false);
    input.value = '';
    growComposer();
  }

  function startEdit(text: string): void {
    editing = true;
    show(editNote, true);
    fillComposer(text);
  }

  /** The last bubble the person wrote gets an Edit button while nothing runs. */
  function markEditable(): void {
    for (const old of messages.querySelectorAll('.edit-btn')) old.remove();
    if (streaming || !current?.id) return;
    const bubbles = messages.querySelectorAll(':scope > .user');
    const last = bubbles[bubbles.length - 1];
    const text = lastAsked(current);
    if (!last || text === undefined) return;
    last.append(
      h(
        'button',
        { type: 'button', class: 'copy-btn edit-btn', title: 'Edit and send again', onclick: () => startEdit(text) },
        'Edit',
      ),
    );
  }

  /** Takes the last request and everything after it off the screen and out of the open record. */
  function dropLastRequest(chat: ChatRecord): void {
    const bubbles = messages.querySelectorAll(':scope > .user');
    const last = bubbles[bubbles.length - 1];
    while (last?.nextSibling) last.nextSibling.remove();
    last?.remove();
    for (let at = chat.messages.length - 1; at >= 0; at--) {
      const message = chat.messages[at]!;
      if (message.role === 'user' && !message.auto) {
        chat.messages.splice(at);
        break;
      }
    }
  }

  function open(record: ChatRecord | null): void {
    abandonTurns();
    current = record;
    renderMessages();
    nameInAddress(record?.id);
    // A chat opened while its turn runs (after a reload, from another tab, from the list) joins that turn.
    if (record?.running) void join(record);
  }

  // ---- approvals banner ----

  // A poll that ran just before a joined turn replayed its approval listed it; it shows inline now.
  function hideFromBanner(id: string): void {
    for (const row of banner.children) if ((row as HTMLElement).dataset.key === id) row.remove();
    show(banner, banner.children.length > 0);
  }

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
    syncChildren(
      banner,
      waiting,
      (approval) => approval.id,
      (approval) => bannerRow(approval, (id) => emit('quarn:open-session', { id })),
    );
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
    if (event.key === 'Escape' && editing) {
      event.preventDefault();
      cancelEdit();
      return;
    }
    // An input method is still composing: Enter picks its candidate, it does not send.
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    const enterToSend = deps.getState()?.settings?.enterToSend !== false;
    const wants = enterToSend ? !event.shiftKey : event.ctrlKey || event.metaKey;
    if (!wants) return;
    event.preventDefault();
    void send();
  });
  composer.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  stopButton.addEventListener('click', stop);
  screens.conversation = () => (current?.messages.length ? current.messages : null);
  updateComposer();

  return {
    element: column.element,
    update(state) {
      if (deps.emptyView.element.isConnected) deps.emptyView.update(state);
    },
    send,
    renderMessages,
    pollApprovals,
    current: () => current,
    open,
    setRecord(record) {
      current = record;
    },
    isStreaming: () => Boolean(streaming),
    fillComposer,
    focusComposer: () => input.focus(),
  };
}
