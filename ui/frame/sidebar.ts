// The side bar: the project picker, the chat list and the scheduled agents. Given the chat screen (to open,
// draw and forget chats).
import type { SessionSummary } from '../../core/types.js';
import { announceChatsChanged } from '../chat/address.js';
import type { ChatRecord, ChatScreen } from '../chat/chat.js';
import { fetchChat } from '../chat/history.js';
import { $, api, emit, fill, h, messageOf, openSettings, syncChildren, toast } from '../lib.js';
import { type AgentRow, agentStatus, agentTooltip, nextRunText } from '../shared/format.js';
import { ask, confirmDialog } from './dialogs.js';
import { createDrawer } from './drawer.js';

/**
 * The localStorage key that holds the name of the picked project between page loads.
 */
const PROJECT_KEY = 'quarn.project';
/**
 * The value of the picker's "+ New project…" option. It starts with a NUL character, which keeps
 * it apart from names typed by hand; choose tests for it before it treats the picker's value as a
 * project name.
 */
const NEW_PROJECT = '\u0000new';
/**
 * loadAgents asks again after 5 seconds while at least one agent is running, and after a minute
 * otherwise.
 */
const AGENTS_BUSY_RELOAD_MS = 5000;
const AGENTS_IDLE_RELOAD_MS = 60_000;
/** Chats the side bar asks for at a time. */
const SESSIONS_PAGE = 100;
/** Typing in the search box waits this long for a pause before the list is asked again. */
const SEARCH_PAUSE_MS = 200;
/** Where the side bar has no room beside the chat and becomes a drawer. */
const NARROW = '(max-width: 700px)';

export interface Project {
  name: string;
  chats: number;
}

export interface SideBarDeps {
  /**
   * A function and not the screen itself: it is called afresh at each use, so the side bar keeps
   * no ChatScreen of its own.
   */
  chat: () => ChatScreen;
}

export interface SideBar {
  /**
   * The picked project's name, or an empty string for all chats.
   */
  project(): string;
  loadProjects(): Promise<void>;
  loadSessions(): Promise<void>;
  loadAgents(): Promise<void>;
  /** Opens a stored chat; false when it is gone. */
  openChat(id: string): Promise<boolean>;
  newChat(): void;
}

/**
 * Reading localStorage throws where the browser blocks storage; that counts as no pick, the same
 * as a missing key.
 */
function readPick(): string {
  try {
    return localStorage.getItem(PROJECT_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * A failed write is ignored: the pick still holds in memory until the page is reloaded.
 */
function storePick(name: string): void {
  try {
    localStorage.setItem(PROJECT_KEY, name);
  } catch {}
}

/**
 * The side bar's fixed parts, built in code: the head the drawer shows, the project picker, New chat, the
 * title search, the chat list and the agents. It goes into the page before any screen starts.
 */
export function sideBarElement(): HTMLElement {
  // The ids here are the ones createSideBar looks up, so this element must be in the page before
  // that runs. The chats-btn and new-chat-mobile buttons are looked up there too but are not built
  // here.
  return h(
    'aside',
    { id: 'side', class: 'side', 'aria-label': 'Chats', tabindex: '-1' },
    h(
      'div',
      { class: 'side-head' },
      h('span', { class: 'side-title' }, 'Chats'),
      h(
        'button',
        { id: 'side-close', class: 'icon-btn', type: 'button', title: 'Close', 'aria-label': 'Close chats' },
        '×',
      ),
    ),
    h('label', { class: 'project-label' }, h('span', null, 'Project'), h('select', { id: 'project-pick' })),
    h('button', { id: 'new-chat', class: 'btn new-chat', type: 'button' }, 'New chat'),
    h('input', {
      id: 'chat-search',
      class: 'chat-search',
      type: 'search',
      placeholder: 'Search chats',
      'aria-label': 'Search chats by title',
      autocomplete: 'off',
    }),
    h('nav', { id: 'sessions', class: 'sessions', 'aria-label': 'Chat list' }),
    h(
      'p',
      { id: 'sessions-keys', class: 'sr-only' },
      'Up and down arrows move between chats; the right arrow reaches Move and Delete; the Delete key deletes.',
    ),
    // The new-agent button sits beside the group's title, not inside it: a control inside a summary is
    // one control inside another, which screen readers cannot reach.
    h(
      'div',
      { class: 'side-agents-group' },
      h(
        'details',
        { id: 'side-agents', class: 'side-agents', open: true },
        h(
          'summary',
          null,
          h('span', { class: 'side-title' }, 'Agents'),
          h('span', { id: 'side-agents-count', class: 'muted' }),
        ),
        h('div', { id: 'agents-list', class: 'agents' }),
      ),
      h(
        'button',
        {
          id: 'side-agents-new',
          class: 'icon-btn side-agents-new',
          type: 'button',
          title: 'New agent',
          'aria-label': 'New agent',
        },
        '+',
      ),
    ),
  );
}

/**
 * Wires the elements already in the page and returns the side bar's actions. Nothing is fetched
 * here: the lists stay empty until the caller runs loadProjects, loadSessions and loadAgents. The
 * variables below are shared by all the inner functions.
 */
export function createSideBar(deps: SideBarDeps): SideBar {
  const picker = $('project-pick') as HTMLSelectElement;
  const list = $('sessions')!;
  const agentsList = $('agents-list')!;
  const agentsCount = $('side-agents-count')!;
  const drawer = createDrawer({
    panel: $('side')!,
    button: $('chats-btn')!,
    narrow: window.matchMedia(NARROW),
    // The row button that holds the list's Tab stop, or New chat when the list has no rows.
    focusTarget: () => list.querySelector<HTMLElement>('.session button[tabindex="0"]') ?? $('new-chat'),
  });
  // Choosing where to go from the drawer closes it; focus goes to the message box (or where the choice
  // takes it, such as Settings).
  const leaving =
    <A extends unknown[]>(action: (...args: A) => unknown) =>
    (...args: A) => {
      // The drawer closes and the message box takes focus before the action runs, so an action
      // that moves focus itself has the last word. With the drawer not open, focus is left alone.
      if (drawer.isOpen()) {
        drawer.close(true);
        deps.chat().focusComposer();
      }
      return action(...args);
    };

  // Empty means all chats. A stored name is taken on trust until loadProjects has compared it with
  // the core's list.
  let pick = readPick();
  let projects: Project[] = [];
  let agentsTimer: ReturnType<typeof setTimeout> | undefined;
  // How many chats loadSessions asks for. "Show more chats" raises it by a page, and a new search
  // sets it back to one page.
  let shownLimit = SESSIONS_PAGE;
  // Set by the "Show more chats" button so that the next drawing of the list puts focus on the new
  // button.
  let focusMore = false;
  let query = '';
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  // Answers can come back out of order: only the latest request may draw the list.
  let asked = 0;

  async function loadProjects(): Promise<void> {
    try {
      projects = (await api('/projects')).projects ?? [];
    } catch {
      projects = [];
    }
    // A pick that is not in the list has no option to show in the picker, so it falls back to "All
    // chats", in storage as well.
    if (pick && !projects.some((project) => project.name === pick)) {
      pick = '';
      storePick('');
    }
    fill(
      picker,
      h('option', { value: '' }, 'All chats'),
      projects.map((project) => h('option', { value: project.name }, `${project.name} (${project.chats})`)),
      h('option', { value: NEW_PROJECT }, '+ New project…'),
    );
    // Replacing the options loses the select's choice, so it is set again from pick.
    picker.value = pick;
  }

  async function choose(): Promise<void> {
    let next = picker.value;
    if (next === NEW_PROJECT) {
      // The picker shows the old pick again while the name is asked for, so cancelling or a failed
      // creation leaves it matching the list below.
      picker.value = pick;
      const answer = (await ask('Name of the new project (a folder in your files):'))?.trim();
      // Cancelling and a name of only spaces both end here with nothing changed.
      if (!answer) return;
      try {
        await api('/projects', { method: 'POST', body: { name: answer } });
        next = answer;
        announceChatsChanged();
      } catch (error) {
        toast(messageOf(error) || 'Could not create it');
        return;
      }
    }
    // Set before the reloads, since both loadProjects and loadSessions read it. A project just
    // made gets its option in that same reload.
    pick = next;
    storePick(pick);
    const open = deps.chat().current();
    // An open chat that has an id but no messages, and belongs to another project, gives way to a
    // new one. A chat with messages stays open whatever is picked; a chat with no project counts
    // as the empty pick.
    if (open?.id && (open.project ?? '') !== pick && open.messages.length === 0) deps.chat().open(null);
    await Promise.all([loadProjects(), loadSessions()]);
  }

  async function move(summary: SessionSummary): Promise<void> {
    const names = projects.map((project) => project.name).join(', ') || '(no projects yet)';
    const answer = await ask(
      `Move "${summary.title}" to which project?\n${names}\nLeave empty to take it out of its project.`,
      summary.project || pick || '',
    );
    // Null means cancelled and changes nothing; an empty answer is a real choice and is sent as a
    // null project, which takes the chat out of its project.
    if (answer === null) return;
    const project = answer.trim() || null;
    try {
      const result = await api(`/sessions/${encodeURIComponent(summary.id)}/project`, {
        method: 'POST',
        body: { project },
      });
      const open = deps.chat().current();
      // The open chat's record has to follow the move too. It takes the project from the core's
      // answer, with null turned into undefined.
      if (open?.id === summary.id) deps.chat().setRecord({ ...open, project: result.project ?? undefined });
    } catch (error) {
      toast(messageOf(error) || 'Could not move it');
    }
    // Reached after a failed move as well, so the lists are asked again either way.
    announceChatsChanged();
    await Promise.all([loadProjects(), loadSessions()]);
  }

  // Shared by a row's Delete button and the Delete key. Nothing is sent until the question is
  // confirmed, and a failed delete leaves the list and the open chat as they were.
  async function remove(summary: SessionSummary): Promise<void> {
    if (!(await confirmDialog('Delete this chat?'))) return;
    try {
      await api(`/sessions/${encodeURIComponent(summary.id)}`, { method: 'DELETE' });
    } catch (error) {
      toast(messageOf(error) || 'Could not delete it');
      return;
    }
    if (deps.chat().current()?.id === summary.id) deps.chat().open(null);
    announceChatsChanged();
    // The row's place must be noted before the reload, which takes the row out of the list.
    const at = rows().findIndex((row) => rowData.get(row)?.id === summary.id);
    await Promise.all([loadProjects(), loadSessions()]);
    // The keyboard was on the row that went: it moves to the row now in its place.
    if (at >= 0 && !list.contains(document.activeElement) && document.activeElement === document.body) {
      // With five rows and the last one (index 4) deleted, four are left and Math.min(4, 3) picks
      // the new last row. With no rows left the index is -1, which finds nothing, and focus stays
      // put.
      const left = rows();
      left[Math.min(at, left.length - 1)]?.querySelector<HTMLElement>('.session-open')?.focus();
    }
  }

  // Each row reads its chat from here at click time, so a kept row acts on the latest summary.
  const rowData = new WeakMap<HTMLElement, SessionSummary>();

  // ---- one Tab stop for the whole list ----
  // Only one button in the list takes Tab (the last one used, else the open chat's, else the first); the
  // arrow keys move up and down the rows and, with left and right, to a row's Move and Delete.

  const rows = () => [...list.querySelectorAll<HTMLElement>(':scope > .session')];
  // May point to a button that a redraw has since removed; keepStop checks for that.
  let stop: HTMLElement | null = null;

  // Every row button is taken out of the Tab order first, so that at most one has tabindex 0. Null
  // leaves the list with no stop.
  function setStop(button: HTMLElement | null): void {
    for (const each of list.querySelectorAll<HTMLElement>('.session button')) each.tabIndex = -1;
    stop = button;
    if (button) button.tabIndex = 0;
  }

  // Run after each redraw, because new rows are built with tabindex -1 and the row holding the
  // stop may be gone.
  function keepStop(): void {
    const kept = stop && list.contains(stop) ? stop : null;
    setStop(kept ?? list.querySelector<HTMLElement>('.session.active .session-open, .session-open'));
  }

  // One listener on the list serves all rows. Keys pressed outside a row's buttons, such as on
  // "Show more chats", are left to the browser.
  function rowKey(event: KeyboardEvent): void {
    const button = (event.target as Element).closest<HTMLElement>('.session button');
    const row = button?.closest<HTMLElement>('.session');
    if (!button || !row) return;
    const all = rows();
    const buttons = [...row.querySelectorAll<HTMLElement>('button')];
    const here = all.indexOf(row);
    const col = buttons.indexOf(button);
    // An index past either end, such as -1 above the first row, gives undefined, so the arrows
    // stop at the ends and do not wrap round.
    const rowAt = (index: number) => all[index]?.querySelector<HTMLElement>('.session-open');
    const targets: Record<string, () => HTMLElement | null | undefined> = {
      ArrowDown: () => rowAt(here + 1),
      ArrowUp: () => rowAt(here - 1),
      Home: () => rowAt(0),
      End: () => rowAt(all.length - 1),
      // The columns are 0 for the chat, 1 for Move and 2 for Delete, in the order sessionRow adds
      // them. Right from 2 and left from 0 find nothing.
      ArrowRight: () => buttons[col + 1],
      ArrowLeft: () => buttons[col - 1],
    };
    if (event.key === 'Delete') {
      event.preventDefault();
      const summary = rowData.get(row);
      if (summary) void remove(summary);
      return;
    }
    const target = targets[event.key]?.();
    // Other keys, Tab among them, keep their usual effect. An arrow key with nowhere to go is
    // still held back, so it does not scroll the list.
    if (!(event.key in targets)) return;
    event.preventDefault();
    if (!target) return;
    setStop(target);
    target.focus();
  }

  // Builds the row's buttons only. The label, tooltip and the active and running classes come from
  // the update step in loadSessions, which also stores the summary that the click handlers read.
  function sessionRow(summary: SessionSummary): HTMLElement {
    const row = h('div', { class: 'session' });
    const data = () => rowData.get(row) ?? summary;
    row.append(
      h('button', {
        type: 'button',
        class: 'session-open',
        tabindex: '-1',
        'aria-describedby': 'sessions-keys',
        onclick: leaving(() => void openChat(data().id)),
      }),
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn',
          tabindex: '-1',
          title: 'Move to project',
          'aria-label': 'Move to project',
          // Move and Delete are not wrapped in leaving, so the drawer stays open while chats are
          // being sorted out.
          onclick: () => void move(data()),
        },
        '⇄',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn',
          tabindex: '-1',
          title: 'Delete',
          'aria-label': 'Delete',
          onclick: () => void remove(data()),
        },
        '×',
      ),
    );
    return row;
  }

  async function loadSessions(): Promise<void> {
    let shown: (SessionSummary & { running?: boolean })[];
    let total: number;
    try {
      // The newest page only, of the picked project when there is one: thousands of chats stay on the core.
      const params = new URLSearchParams({ limit: String(shownLimit) });
      if (pick) params.set('project', pick);
      if (query) params.set('q', query);
      // If requests 1 and 2 are both under way, asked is 2; when answer 1 arrives its mine is 1,
      // so it is dropped, even if it comes last.
      const mine = ++asked;
      const answer = await api(`/sessions?${params}` as '/sessions');
      if (mine !== asked) return;
      shown = answer.sessions ?? [];
      // Without a total from the core, the number shown stands in for it, and no "Show more chats"
      // button appears.
      total = answer.total ?? shown.length;
    } catch {
      // A failed request keeps the list that is already on screen.
      return;
    }
    // Read after the answer has arrived, so the highlight follows the chat open now and not the
    // one open when the request was sent.
    const openId = deps.chat().current()?.id;
    syncChildren(
      list,
      shown,
      (session) => session.id,
      sessionRow,
      (row, session) => {
        rowData.set(row, session);
        const open = row.querySelector('.session-open')!;
        // The project is put in front only when all chats are listed: a chat "Budget" in project
        // "work" reads "[work] Budget" there, and just "Budget" once "work" is picked.
        const label = `${!pick && session.project ? `[${session.project}] ` : ''}${session.title}`;
        if (open.textContent !== label) open.textContent = label;
        open.setAttribute('title', `${session.title}${session.project ? ` (project: ${session.project})` : ''}`);
        row.classList.toggle('active', session.id === openId);
        row.classList.toggle('running', Boolean(session.running));
      },
    );
    keepStop();
    if (!shown.length)
      fill(
        list,
        h(
          'div',
          { class: 'side-empty muted' },
          query ? 'No chats match' : pick ? 'No chats in this project yet' : 'No chats yet',
        ),
      );
    else if (total > shown.length) {
      // With 250 chats and 100 shown, the button says 150 older; after one press 200 are shown and
      // it says 50.
      const more = moreButton(total - shown.length);
      list.append(more);
      // The press rebuilt the list; the keyboard stays where it was.
      if (focusMore) more.focus();
    }
    focusMore = false;
  }

  function moreButton(left: number): HTMLElement {
    return h(
      'button',
      {
        type: 'button',
        class: 'side-more',
        // The whole longer list is asked for again, not just the next page, so chats that moved in
        // the order meanwhile are neither skipped nor doubled.
        onclick: () => {
          shownLimit += SESSIONS_PAGE;
          focusMore = true;
          void loadSessions();
        },
      },
      `Show more chats (${left} older)`,
    );
  }

  // False is kept for a chat that no longer exists. Any other failure is shown as a toast here and
  // returns true, so the caller must not read true as proof that the chat opened.
  async function openChat(id: string): Promise<boolean> {
    let record: ChatRecord;
    try {
      record = await fetchChat(id);
    } catch (error) {
      if (messageOf(error) === 'not found') return false;
      toast(messageOf(error) || 'Could not open it');
      return true;
    }
    deps.chat().open(record);
    // Redraws the list so that the active mark moves to the chat just opened.
    await loadSessions();
    return true;
  }

  // The list reload is not waited for, so the message box gets focus at once; the redraw then
  // clears the old chat's active mark.
  function newChat(): void {
    deps.chat().open(null);
    void loadSessions();
    deps.chat().focusComposer();
  }

  async function runAgent(agent: AgentRow): Promise<void> {
    try {
      await api(`/agents/${encodeURIComponent(agent.id)}/run`, { method: 'POST' });
      toast(`${agent.name}: running`);
      // The waiting poll is replaced by one in 1.5 seconds, so the new run shows up soon and not
      // up to a minute later. loadAgents then goes back to its own pace.
      clearTimeout(agentsTimer);
      agentsTimer = setTimeout(() => void loadAgents(), 1500);
    } catch (error) {
      toast(messageOf(error) || 'Could not start it');
    }
  }

  // Agent rows are built anew on every load, so unlike sessionRow the handlers can hold on to the
  // agent they were given.
  function agentRow(agent: AgentRow): HTMLElement {
    const status = agentStatus(agent);
    const open = leaving(() => {
      const sessionId = agent.lastRun?.sessionId;
      // An agent that has run opens the chat of its last run, through an event handled elsewhere;
      // one with no such chat opens the agents settings.
      if (sessionId) emit('quarn:open-session', { id: sessionId });
      else openSettings('agents');
    });
    return h(
      'div',
      { class: 'agent', title: agentTooltip(agent) },
      h('span', { class: `agent-dot ${status}`, role: 'img', 'aria-label': status }),
      h(
        'button',
        { type: 'button', class: 'agent-open', onclick: open },
        h('span', { class: 'agent-name' }, agent.name),
        h('span', { class: 'agent-next muted' }, nextRunText(agent)),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn',
          title: 'Run now',
          'aria-label': 'Run now',
          onclick: () => void runAgent(agent),
        },
        '▶',
      ),
    );
  }

  // Each load sets the timer for the next one, so a single call starts the polling. The waiting
  // timer is cleared first, so a call made in between replaces it.
  async function loadAgents(): Promise<void> {
    clearTimeout(agentsTimer);
    let agents: AgentRow[];
    try {
      agents = (await api('/agents')).agents ?? [];
    } catch {
      agents = [];
    }
    agentsCount.textContent = agents.length ? `(${agents.length})` : '';
    fill(
      agentsList,
      agents.length
        ? agents.map(agentRow)
        : h(
            'button',
            { type: 'button', class: 'agent-empty', onclick: leaving(() => openSettings('agents')) },
            'No agents yet: make one',
          ),
    );
    const busy = agents.some((agent) => agent.running);
    // Also reached after a failed request, where the list is empty and the next try comes after a
    // minute.
    agentsTimer = setTimeout(() => void loadAgents(), busy ? AGENTS_BUSY_RELOAD_MS : AGENTS_IDLE_RELOAD_MS);
  }

  const search = $('chat-search') as HTMLInputElement | null;
  search?.addEventListener('input', () => {
    clearTimeout(searchTimer);
    // Each keystroke restarts the wait: four letters typed 100 ms apart send one request, 200 ms
    // after the last.
    searchTimer = setTimeout(() => {
      query = search.value.trim();
      // A changed search starts again from one page, however far the earlier list had been
      // extended.
      shownLimit = SESSIONS_PAGE;
      void loadSessions();
    }, SEARCH_PAUSE_MS);
  });
  list.addEventListener('keydown', rowKey);
  // focusin is used because focus does not bubble up to the list. A click or a script that focuses
  // a row button thus moves the Tab stop there too.
  list.addEventListener('focusin', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.session button');
    if (button) setStop(button);
  });
  picker.addEventListener('change', () => void choose());
  $('new-chat')?.addEventListener('click', leaving(newChat));
  $('side-close')?.addEventListener('click', () => drawer.close());
  // Passes the press on to the main New chat button, so both take the same path through leaving.
  $('new-chat-mobile')?.addEventListener('click', () => $('new-chat')?.click());
  $('side-agents-new')?.addEventListener('click', () => {
    // Closed without going through leaving, so the message box does not take focus before the
    // settings open.
    drawer.close(true);
    openSettings('agents');
  });

  // project is a function because pick changes over time; a plain value would stay at the pick
  // read on start.
  return { project: () => pick, loadProjects, loadSessions, loadAgents, openChat, newChat };
}
