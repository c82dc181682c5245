// Scheduled agents in a started core: the routes, "Run now" through the runner and the real agent loop to a
// fake provider on loopback, the unattended rules end to end, recovery at start and the keep-alive file.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { INTERRUPTED } from '../../core/agents/runner.js';
import { BLOCKED_FLOOR, BLOCKED_REPLY, UNATTENDED_DANGER, UNATTENDED_READ_ONLY } from '../../core/chat/agent.js';
import { startTestCore } from '../support/core.js';
import { callTools, type FakeCall, type RecordedRequest, say } from '../support/fake-provider.js';
import { type CoreApp, startCoreApp } from '../support/page-core.js';
import { tempDir } from '../support/temp-dir.js';

const GOOD = {
  name: 'Disk check',
  prompt: 'Check the disk usage in my folder and tidy up old logs.',
  schedule: { kind: 'daily', time: '08:00' },
};

/** The scheduled turn: the given calls first, then the final answer once every call has its result. */
function scheduledTurn(calls: FakeCall[], answer: string) {
  // The choice rests on the request and not on a counter: once the conversation holds a tool
  // result, the final answer is given. A request without a body or messages counts as the first
  // step.
  return (request: RecordedRequest) => {
    const messages = request.body?.messages ?? [];
    return messages.some((message: { role: string }) => message.role === 'tool') ? say(answer) : callTools(calls);
  };
}

/**
 * Asks the list route up to 200 times with 25 ms between, so about five seconds plus the time of
 * the requests.
 */
async function waitForRun(app: CoreApp, id: string): Promise<any> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const { agents } = await app.api('GET', '/api/agents');
    const agent = agents.find((candidate: { id: string }) => candidate.id === id);
    // Both conditions are needed: a result must be there and the running mark must be gone. An
    // agent missing from the list is simply asked for again.
    if (agent?.lastRun && !agent.running) return agent;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail('the run did not end');
}

/**
 * One complete run for the unattended tests: start a core with a scripted provider, create the
 * agent through the route, start it, wait for the end and read the session it left. The results
 * are the contents of the tool messages in order, which is what the model was told about its
 * calls.
 */
async function runOnce(t: TestContext, calls: FakeCall[], answer: string, autoApprove: boolean) {
  const app = await startCoreApp(t, { turn: scheduledTurn(calls, answer) });
  // Gives a deletion something real to remove, so a test can tell by this file whether the command
  // ran.
  writeFileSync(join(app.folder, 'old.log'), 'old\n');
  const created = await app.api('POST', '/api/agents', { ...GOOD, autoApprove });
  assert.equal(created.ok, true, JSON.stringify(created));
  // The reply says just that the run was accepted; its outcome has to be waited for.
  assert.deepEqual(await app.api('POST', `/api/agents/${created.agent.id}/run`), { ok: true });
  const agent = await waitForRun(app, created.agent.id);
  // The finished run names its session, which is the one link from the agent to the conversation.
  const session = await app.api('GET', `/api/sessions/${agent.lastRun.sessionId}`);
  const results = session.messages.filter((message: { role: string }) => message.role === 'tool');
  return { app, agent, session, results: results.map((message: { content: string }) => message.content) };
}

test('agent routes: list with the maximum, checks with their words, edits, pause and delete', async (t) => {
  // A fixed zone makes the next run's time of day predictable wherever the test runs.
  const core = await startTestCore(t, { timeZone: 'Asia/Kolkata' });
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await core.request(path, { method, body });
    return { status: response.status, body: response.json() };
  };
  assert.deepEqual((await call('GET', '/api/agents')).body, { agents: [], max: 5 });
  // This prompt has nine characters, the same length the store refuses; here the refusal must
  // arrive as status 400 with the same words.
  assert.deepEqual(await call('POST', '/api/agents', { ...GOOD, prompt: 'too short' }), {
    status: 400,
    body: { error: 'Say what the agent should do (at least a sentence).' },
  });
  const created = await call('POST', '/api/agents', { ...GOOD, enabled: true });
  assert.equal(created.status, 200);
  const agent = created.body.agent;
  assert.equal(agent.when, 'Every day at 8:00 am');
  // Kolkata is 5:30 ahead: 08:00 there is 02:30 UTC.
  assert.equal(new Date(agent.nextRun).toISOString().slice(11), '02:30:00.000Z');

  // An unknown id gives 404, while a known agent with bad fields gives 400 in the next check.
  assert.deepEqual(await call('PUT', '/api/agents/ag_0000000000', { name: 'x' }), {
    status: 404,
    body: { error: 'not found' },
  });
  assert.deepEqual(await call('PUT', `/api/agents/${agent.id}`, { schedule: { kind: 'hourly', every: 0 } }), {
    status: 400,
    body: { error: 'Every must be 1 to 24 hours.' },
  });
  // Just the name is sent, and the schedule must still be there afterwards.
  const renamed = await call('PUT', `/api/agents/${agent.id}`, { name: 'Renamed' });
  assert.equal(renamed.body.agent.name, 'Renamed');
  assert.deepEqual(renamed.body.agent.schedule, GOOD.schedule);

  // Pausing leaves the agent in the list but takes away its next run.
  const paused = await call('POST', `/api/agents/${agent.id}/enabled`, { enabled: false });
  assert.equal(paused.body.ok, true);
  assert.equal(paused.body.agent.enabled, false);
  assert.equal(paused.body.agent.nextRun, null);
  assert.equal((await call('POST', '/api/agents/ag_0000000000/enabled', { enabled: true })).status, 404);
  assert.deepEqual(await call('POST', '/api/agents/ag_0000000000/run'), { status: 404, body: { error: 'not found' } });

  // With the paused agent already there, these four bring the count to five, so a paused agent
  // still takes up a place.
  for (let i = 1; i < 5; i++) assert.equal((await call('POST', '/api/agents', { ...GOOD, name: `A${i}` })).status, 200);
  assert.deepEqual(await call('POST', '/api/agents', GOOD), {
    status: 400,
    body: { error: 'You can have up to 5 agents. Delete one first.' },
  });
  assert.deepEqual((await call('DELETE', `/api/agents/${agent.id}`)).body, { ok: true });
  // Deleting again is answered with ok false in the body, so a repeated request can be told from
  // the first.
  assert.deepEqual((await call('DELETE', `/api/agents/${agent.id}`)).body, { ok: false });
  const stored = JSON.parse(readFileSync(join(core.dataDir, 'agents.json'), 'utf8'));
  // Five agents less the deleted one; the refused sixth left nothing in the file.
  assert.equal(stored.length, 4);
});

test('unattended, auto-approve off: a change is not run and the model reads the read-only text', async (t) => {
  const { app, agent, session, results } = await runOnce(
    t,
    [{ id: 'w1', name: 'write_file', arguments: { path: 'report.txt', content: 'disk report' } }],
    'I could not write the report.\nSTATUS: PROBLEM — needs write access',
    false,
  );
  // The call still gets a result, and that result is the refusal text, so the model can report
  // what it was unable to do.
  assert.deepEqual(results, [UNATTENDED_READ_ONLY]);
  assert.equal(existsSync(join(app.folder, 'report.txt')), false);
  assert.match(session.title, /^Agent: Disk check · [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
  // The answer is split at its STATUS line: PROBLEM sets the status, the words after the dash
  // become the reason, and the text above it becomes the summary.
  assert.equal(agent.lastRun.status, 'problem');
  assert.equal(agent.lastRun.reason, 'needs write access');
  assert.equal(agent.lastRun.summary, 'I could not write the report.');
  // A run that ends with a problem does not pause the agent.
  assert.equal(agent.enabled, true);
  // The request to run now has been used up; left set, it would ask for another run.
  assert.equal(agent.runNow, false);
  assert.equal((await app.api('GET', '/api/approvals')).approvals.length, 0, 'nothing waits for a person');
});

test('unattended, auto-approve on: the change runs, danger never does', async (t) => {
  // Two calls in one step, so the results come back in this order: the file first, the command
  // second.
  const { app, agent, results } = await runOnce(
    t,
    [
      { id: 'w1', name: 'write_file', arguments: { path: 'report.txt', content: 'disk report' } },
      { id: 'd1', name: 'run_command', arguments: { command: 'rm old.log' } },
    ],
    'Wrote the report; left old.log.\nSTATUS: OK',
    true,
  );
  assert.match(results[0], /report\.txt/);
  assert.equal(readFileSync(join(app.folder, 'report.txt'), 'utf8'), 'disk report');
  // Auto-approve covers the write but not the deletion, which is refused with its own text. The
  // first call's success does not carry the second through.
  assert.equal(results[1], UNATTENDED_DANGER);
  assert.equal(existsSync(join(app.folder, 'old.log')), true, 'the deletion did not run');
  // The status follows the model's own STATUS line, so a refused call does not by itself turn the
  // run into a problem.
  assert.equal(agent.lastRun.status, 'ok');
});

test('unattended: a never-skip action stops the run with the blocker text, and the outcome is judged', async (t) => {
  // The write comes after the blocked command in the same step. It would be allowed under
  // auto-approve, so a missing file shows that the whole run stopped and not just one call.
  const { app, agent, session, results } = await runOnce(
    t,
    [
      { id: 'f1', name: 'run_command', arguments: { command: 'reboot' } },
      { id: 'w1', name: 'write_file', arguments: { path: 'after.txt', content: 'x' } },
    ],
    'unused',
    true,
  );
  // The second call is not run but still gets a reply, so no call is left without its result in
  // the session.
  assert.deepEqual(results, [BLOCKED_FLOOR, BLOCKED_REPLY]);
  assert.equal(existsSync(join(app.folder, 'after.txt')), false);
  // The scripted answer was 'unused', so this closing message comes from the app and not from the
  // provider.
  const last = session.messages.at(-1);
  assert.equal(last.role, 'assistant');
  assert.match(
    last.content,
    /^BLOCKER: this run was stopped because it needed to do something that always needs a person/,
  );
  // The blocker ends the turn without a status line.
  assert.equal(agent.lastRun.status, 'problem');
  assert.equal(agent.lastRun.reason, 'finished without a STATUS line (the report may be incomplete)');
  // The blocker text is kept as the summary, so the agent's entry shows why the run stopped.
  assert.match(agent.lastRun.summary, /^BLOCKER: /);
  // Counts just the chat requests whose first message begins with "You are"; others sent to the
  // same provider are left out.
  const turns = app.fake
    .chatRequests()
    .filter((request) => String(request.body?.messages?.[0]?.content).startsWith('You are'));
  assert.equal(turns.length, 1, 'no model call after the blocker');
});

test('start-up marks a run cut off by the last shutdown as failed, and it is not stuck running', async (t) => {
  const dataDir = tempDir(t, 'quarn-agents-');
  const since = Date.parse('2026-03-01T08:00:00Z');
  const record = {
    id: 'ag_00000000aa',
    created: since - 1000,
    name: 'Cut off',
    prompt: GOOD.prompt,
    schedule: GOOD.schedule,
    autoApprove: false,
    enabled: false,
    running: { since },
  };
  // Has to be on disk before the core starts, since the recovery takes place during start-up.
  writeFileSync(join(dataDir, 'agents.json'), JSON.stringify([record]));
  const core = await startTestCore(t, { dataDir });
  const [agent] = (await core.request('/api/agents')).json().agents;
  assert.equal(agent.running, null);
  // The cut-off run is recorded as if it had ended: it keeps the start time from the running mark,
  // has a length of 0 and carries the interruption as its reason.
  assert.deepEqual(agent.lastRun, { at: since, ms: 0, status: 'failed', reason: INTERRUPTED, summary: '' });
});

test('keep-alive file: fresh while an agent is enabled, removed once none is', async (t) => {
  // The test does not create the flags folder, so the file can appear only if its folder is made
  // as well.
  const flag = join(tempDir(t), 'flags', 'keepalive');
  // A tick of 20 ms lets the file appear and go within the short waits below.
  const core = await startTestCore(t, { env: { DURURAV_KEEPALIVE_FILE: flag }, timers: { agentTickMs: 20 } });
  // Tries for about two seconds, then checks once more so that a timeout fails with the given
  // words.
  const waitFor = async (check: () => boolean, what: string) => {
    for (let attempt = 0; attempt < 200 && !check(); attempt++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(check(), what);
  };
  // An absence cannot be waited for, so about three ticks are allowed to pass before looking.
  await new Promise((resolve) => setTimeout(resolve, 60));
  assert.equal(existsSync(flag), false, 'no agent, no file');
  const { agent } = (await core.request('/api/agents', { method: 'POST', body: GOOD })).json();
  await waitFor(() => existsSync(flag), 'the file appears');
  const first = Number(readFileSync(flag, 'utf8'));
  assert.ok(Math.abs(first - Date.now()) < 5000, 'it holds the time in milliseconds');
  // The agent still exists after this; being paused is enough for the file to go.
  await core.request(`/api/agents/${agent.id}/enabled`, { method: 'POST', body: { enabled: false } });
  await waitFor(() => !existsSync(flag), 'the file goes once no agent is enabled');
});
