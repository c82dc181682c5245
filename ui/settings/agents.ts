// Agents: scheduled prompts that run on their own. The list with each agent's state and last run, the
// actions on it, and the editor for a new or an existing one. Everything goes to the agents routes; while
// a run is under way or waiting, the section looks again every 3 seconds.

import { DAY_NAMES } from '../../core/agents/schedule.js';
import type { AgentInput, AgentView } from '../../core/api.js';
import { confirmDialog } from '../frame/dialogs.js';
import { api, emit, fill, h, show, toast } from '../lib.js';
import { section } from '../shared/controls.js';
import { onServer } from '../shared/snapshot.js';
import {
  type AgentForm,
  agentDot,
  anyActive,
  EVERY_HOURS,
  formOf,
  formProblem,
  KINDS,
  lastRunLine,
  NEW_AGENT,
  scheduleLine,
  scheduleOf,
} from './agent-words.js';
import { badge, busyButton, errorText, hint, messageLine, type Section, type SectionDeps } from './section.js';

const REFRESH_MS = 3000;

export async function createAgentsSection(deps: SectionDeps): Promise<Section> {
  let { agents, max } = await api('/agents');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const where = onServer(deps.getState())
    ? 'while your Quarn AI is awake on the server'
    : 'while the Quarn AI app is open';
  const intro = hint(
    `Agents run ${where}, one at a time, for up to 30 minutes each. Each run is saved as a chat named "Agent: …". ` +
      `Up to ${max} agents, at most once an hour.`,
  );

  // ---- editor ----

  let editing: string | null = null; // the agent being edited, or "" for a new one
  const nameInput = h('input', {
    id: 'agent-name',
    class: 'textbox',
    type: 'text',
    maxlength: 60,
    placeholder: 'Morning check',
    autocomplete: 'off',
  });
  const promptInput = h('textarea', {
    id: 'agent-prompt',
    class: 'textbox',
    rows: 5,
    'aria-describedby': 'agent-prompt-hint',
  });
  const kindSelect = h(
    'select',
    { id: 'agent-kind' },
    KINDS.map(([value, text]) => h('option', { value }, text)),
  );
  const daySelect = h(
    'select',
    { id: 'agent-day' },
    DAY_NAMES.map((name, index) => h('option', { value: String(index) }, name)),
  );
  const timeInput = h('input', { id: 'agent-time', class: 'textbox time', type: 'time', step: 60 });
  const everySelect = h(
    'select',
    { id: 'agent-every' },
    EVERY_HOURS.map((hours) => h('option', { value: String(hours) }, hours === 1 ? '1 hour' : `${hours} hours`)),
  );
  const autoInput = h('input', { id: 'agent-auto', type: 'checkbox', 'aria-describedby': 'agent-auto-hint' });
  const enabledInput = h('input', { id: 'agent-enabled', type: 'checkbox' });
  const field = (id: string, label: string, control: HTMLElement, extra?: HTMLElement) =>
    h('div', { class: 'field' }, h('label', { for: id }, label), extra, control);
  const dayField = field('agent-day', 'Day', daySelect);
  const timeField = field('agent-time', 'At', timeInput);
  const everyField = field('agent-every', 'Every', everySelect);
  const editorLine = messageLine();
  const saveButton = busyButton(
    'Create agent',
    save,
    (error) => editorLine.say(errorText(error), 'error'),
    'btn primary',
  );
  const editor = h(
    'div',
    { class: 'editor agent-editor hidden' },
    field('agent-name', 'Name', nameInput),
    field(
      'agent-prompt',
      'What should it do?',
      promptInput,
      h(
        'div',
        { id: 'agent-prompt-hint', class: 'hint' },
        'Write it like a message to Quarn AI. It runs on its own, so say what to check and what counts as a problem.',
      ),
    ),
    h('div', { class: 'field-row' }, field('agent-kind', 'When', kindSelect), dayField, timeField, everyField),
    h(
      'div',
      { class: 'check-field' },
      h('label', null, autoInput, ' Let it make changes (auto-approve)'),
      h(
        'div',
        { id: 'agent-auto-hint', class: 'hint' },
        'Off = it can only look. Dangerous actions never run on their own.',
      ),
    ),
    h('div', { class: 'check-field' }, h('label', null, enabledInput, ' On')),
    h(
      'div',
      { class: 'form-actions' },
      saveButton,
      h('button', { type: 'button', class: 'btn', onclick: () => closeEditor() }, 'Cancel'),
    ),
    editorLine,
  );
  kindSelect.addEventListener('change', showScheduleFields);

  function showScheduleFields(): void {
    show(dayField, kindSelect.value === 'weekly');
    show(timeField, kindSelect.value !== 'hourly');
    show(everyField, kindSelect.value === 'hourly');
  }

  function readForm(): AgentForm {
    return {
      name: nameInput.value,
      prompt: promptInput.value,
      kind: kindSelect.value as AgentForm['kind'],
      day: Number(daySelect.value),
      time: timeInput.value,
      every: Number(everySelect.value),
      autoApprove: autoInput.checked,
      enabled: enabledInput.checked,
    };
  }

  function openEditor(agent: AgentView | null): void {
    const form = agent ? formOf(agent) : NEW_AGENT;
    editing = agent ? agent.id : '';
    nameInput.value = form.name;
    promptInput.value = form.prompt;
    kindSelect.value = form.kind;
    daySelect.value = String(form.day);
    timeInput.value = form.time;
    everySelect.value = String(form.every);
    autoInput.checked = form.autoApprove;
    enabledInput.checked = form.enabled;
    saveButton.textContent = agent ? 'Save' : 'Create agent';
    editorLine.say('');
    showScheduleFields();
    show(editor);
    nameInput.focus();
  }

  function closeEditor(): void {
    editing = null;
    show(editor, false);
    drawHead();
    // At the limit there is no "New agent" to go back to; the first agent's first action stands in.
    (newArea.querySelector('button') ?? list.querySelector('button'))?.focus();
    scheduleRefresh();
  }

  async function save(): Promise<void> {
    const form = readForm();
    const problem = formProblem(form);
    if (problem) {
      editorLine.say(problem, 'error');
      return;
    }
    const body: AgentInput = {
      name: form.name.trim(),
      prompt: form.prompt.trim(),
      schedule: scheduleOf(form),
      autoApprove: form.autoApprove,
      enabled: form.enabled,
    };
    if (editing) {
      await api(`/agents/${encodeURIComponent(editing)}`, { method: 'PUT', body });
      toast('Agent saved');
    } else {
      await api('/agents', { method: 'POST', body });
      toast('Agent created');
    }
    await reload();
    closeEditor();
  }

  // ---- list ----

  const newArea = h('div', { class: 'form-actions' });
  const list = h('div', { class: 'agent-list' });

  function drawHead(): void {
    fill(
      newArea,
      agents.length < max
        ? h('button', { type: 'button', class: 'btn', onclick: () => openEditor(null) }, 'New agent')
        : h('p', { class: 'muted' }, `You have the maximum of ${max} agents.`),
    );
  }

  async function reload(): Promise<void> {
    emit('quarn:agents-changed');
    ({ agents, max } = await api('/agents'));
    drawHead();
    drawList();
    scheduleRefresh();
  }

  function openRun(sessionId: string): void {
    deps.close();
    emit('quarn:open-session', { id: sessionId });
  }

  function row(agent: AgentView): HTMLElement {
    const line = messageLine();
    const fail = (error: unknown) => line.say(errorText(error), 'error');
    const id = encodeURIComponent(agent.id);
    const dot = agentDot(agent);
    const sessionId = agent.lastRun?.sessionId;
    const waiting = dot === 'running' || dot === 'queued';
    const runButton = waiting
      ? h('button', { type: 'button', class: 'btn small', disabled: true }, dot === 'running' ? 'Running…' : 'Queued…')
      : busyButton(
          'Run now',
          async () => {
            runButton.textContent = 'Starting…';
            try {
              await api(`/agents/${id}/run`, { method: 'POST' });
            } catch (error) {
              runButton.textContent = 'Run now';
              throw error;
            }
            toast(`"${agent.name}" queued`);
            await reload();
          },
          fail,
          'btn small primary',
        );
    return h(
      'div',
      { class: 'agent-item', 'data-agent': agent.id },
      h(
        'div',
        { class: 'agent-head' },
        h('span', { class: `agent-dot ${dot}`, role: 'img', 'aria-label': dot }),
        h('strong', { class: 'agent-title' }, agent.name),
        !agent.enabled && badge('paused', 'warn'),
        agent.autoApprove && badge('can make changes'),
      ),
      h('div', { class: 'hint agent-when' }, scheduleLine(agent)),
      h(
        'div',
        { class: 'hint agent-last' },
        lastRunLine(agent),
        sessionId &&
          !agent.running && [
            ' · ',
            h('button', { type: 'button', class: 'linkish', onclick: () => openRun(sessionId) }, 'open run'),
          ],
      ),
      h(
        'div',
        { class: 'runbook-actions' },
        runButton,
        busyButton(
          agent.enabled ? 'Pause' : 'Resume',
          async () => {
            await api(`/agents/${id}/enabled`, { method: 'POST', body: { enabled: !agent.enabled } });
            await reload();
          },
          fail,
          'btn small',
        ),
        h('button', { type: 'button', class: 'btn small', onclick: () => openEditor(agent) }, 'Edit'),
        busyButton(
          'Delete',
          async () => {
            if (!(await confirmDialog(`Delete the agent "${agent.name}"? Its past runs stay in your chats.`))) return;
            await api(`/agents/${id}`, { method: 'DELETE' });
            if (editing === agent.id) closeEditor();
            toast('Agent deleted');
            await reload();
          },
          fail,
          'btn small danger',
        ),
      ),
      line,
    );
  }

  function drawList(): void {
    fill(list, agents.length === 0 ? h('p', { class: 'muted' }, 'No agents yet.') : agents.map(row));
  }

  /** While a run is under way or waiting, and no editor is open, the section is built again soon. */
  function scheduleRefresh(): void {
    clearTimeout(timer);
    if (disposed || editing !== null || !anyActive(agents)) return;
    timer = setTimeout(() => {
      if (disposed || editing !== null) return;
      deps.rebuild();
      // The side bar shows the outcome too, so it hears when this section looks again.
      emit('quarn:agents-changed');
    }, REFRESH_MS);
  }

  drawHead();
  drawList();
  scheduleRefresh();

  const element = h('div', null, intro, section('Your agents', newArea, editor, list));
  return {
    element,
    dispose() {
      disposed = true;
      clearTimeout(timer);
    },
  };
}
