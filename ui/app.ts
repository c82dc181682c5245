// The main page's start-up: builds the chat screen, side bar, header and empty view, answers the page-wide
// events, redraws every screen from each new snapshot, and boots from the first one.
import { chatFromHash, nameInAddress, onChatsChangedElsewhere } from './chat/address.js';
import { createChatScreen, POLL_APPROVALS_MS } from './chat/chat.js';
import { createEmptyView } from './chat/empty.js';
import { createHeader, topBarElements } from './frame/header.js';
import { createSideBar, sideBarElement } from './frame/sidebar.js';
import {
  emit,
  h,
  messageOf,
  OPEN_PRINTED_ADDRESS,
  on,
  onState,
  refresh,
  screens,
  startFrame,
  store,
  toast,
} from './lib.js';
import { createOnboarding } from './onboarding/onboarding.js';
import { createReportDialog } from './report/report.js';
import { createSettingsScreen } from './settings/settings.js';
import { watchImages } from './shared/images.js';
import { createWorkspacePanel } from './workspace/panel.js';

async function boot(): Promise<void> {
  // The frame's fixed parts go in first: every screen below finds its neighbours' buttons by id.
  document.body.prepend(...topBarElements());
  document.querySelector('.layout')?.prepend(sideBarElement());
  startFrame();
  watchImages();
  const settings = createSettingsScreen({
    getState: () => store.S,
    startOnboarding: () => emit('quarn:onboard'),
  });

  const side = createSideBar({ chat: () => chat });
  const emptyView = createEmptyView({ send: (text) => void chat.send(text) });
  const chat = createChatScreen({
    getState: () => store.S,
    refresh,
    getProject: () => side.project(),
    emptyView,
    onChatsChanged: () => {
      void side.loadSessions();
      void side.loadProjects();
    },
  });
  // The chat column is built in code; it goes in before the header looks up its reminder strip.
  document.querySelector('.layout')?.insertBefore(chat.element, document.getElementById('workspace'));
  const header = createHeader({ isStreaming: chat.isStreaming });
  const workspace = createWorkspacePanel();
  screens.workspace = true;
  screens.openReport = createReportDialog({ conversation: () => screens.conversation?.() }).open;
  const onboarding = createOnboarding({ drawChat: chat.renderMessages, focusComposer: chat.focusComposer });
  document.body.append(onboarding.element);
  onState((state) => {
    header.update(state);
    chat.update(state);
  });

  on('quarn:open-settings', (section) => settings.open(typeof section === 'string' && section ? section : undefined));
  // The workspace panel opens beside the chat, not under Settings.
  on('quarn:open-workspace', settings.close);
  on('quarn:open-file', settings.close);
  // The panel's own listener has run by now: close Settings only when the toggle opened the panel.
  on('quarn:toggle-workspace', () => {
    if (workspace.isOpen()) settings.close();
  });
  on('quarn:open-session', async (detail) => {
    const id = detail?.id;
    if (typeof id !== 'string' || !(await side.openChat(id))) toast('That chat is gone');
  });
  on('quarn:chats-cleared', () => {
    chat.open(null);
    void side.loadSessions();
  });

  // These do not wait for the snapshot.
  void side.loadProjects();
  void side.loadAgents();
  window.addEventListener('focus', () => void side.loadAgents());
  on('quarn:agents-changed', () => void side.loadAgents());

  let state: Awaited<ReturnType<typeof refresh>>;
  try {
    state = await refresh();
  } catch (error) {
    // The page already says which address to open.
    if (messageOf(error) === OPEN_PRINTED_ADDRESS) return;
    document.body.replaceChildren(h('div', { class: 'fatal' }, `Quarn AI couldn't start: ${messageOf(error)}`));
    return;
  }
  // The address names the chat that was open: a reload or a bookmark opens it again.
  const wanted = chatFromHash(location.hash);
  if (!wanted || !(await side.openChat(wanted))) {
    nameInAddress(undefined);
    chat.renderMessages();
    void side.loadSessions();
  }
  onChatsChangedElsewhere(() => {
    void side.loadSessions();
    void side.loadProjects();
  });
  chat.focusComposer();
  void chat.pollApprovals();
  setInterval(() => void chat.pollApprovals(), POLL_APPROVALS_MS);
  void header.checkStale();
  if (!state.onboardingDone) emit('quarn:onboard');
}

void boot();
