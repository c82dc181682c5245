/*
 * Checks the chapter tool at two levels. The first test looks at the tool set alone: whether the
 * tool is offered, and what its plan says for given arguments. The second runs a whole agent turn
 * with scripted model replies and real files, following the tool call through the writer to the
 * saved chapter, and the report back into the last model request.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createChapterWriter } from '../../core/chapter/writer.js';
import { createAgent } from '../../core/chat/agent.js';
import { createApprovals } from '../../core/chat/approvals.js';
import { createStore } from '../../core/chat/store.js';
import { createTurnTools } from '../../core/chat/turn-tools.js';
import { mergeSettings } from '../../core/config/settings.js';
import { chapterTools } from '../../core/tools/chapter-tool.js';
import type { ChatMessage, Session, Settings, TurnEvent } from '../../core/types.js';
import { silentLog } from '../../core/util/log.js';
import { createFakeCompleter, toolCall } from '../support/fake-completer.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * The cast covers only the fields set here; anything else a Session has is absent.
 */
const session = (id: string): Session =>
  ({ id, title: 'book', created: '', updated: '', messages: [] }) as unknown as Session;

test('write_chapter is offered only with a connected folder; its plan asks for a change', (t) => {
  const folder = tempDir(t);
  // Read through the getFolders closure, so reassigning it later changes what the same getTools
  // offers on its next call.
  let folders: string[] = [];
  const settings = mergeSettings({}, {}, {});
  const writer = createChapterWriter({ gateway: createFakeCompleter(), log: silentLog });
  const getTools = createTurnTools({
    dataDir: tempDir(t),
    getFolders: () => folders,
    getServers: () => [],
    getSettings: () => settings,
    projectDir: () => undefined,
    chapterTools: chapterTools(writer),
  });
  assert.equal(getTools(session('a')).get('write_chapter'), undefined);
  folders = [folder];
  const tool = getTools(session('a')).get('write_chapter');
  assert.ok(tool);
  assert.equal(tool.selfChecked, true);
  // No target_words is given, so the summary shows the default of 2500; the book number appears
  // only when passed, as in the next check.
  assert.deepEqual(tool.plan({ path: 'book/ch1.md', chapter: 1 }), {
    tier: 'change',
    reason: 'writes a chapter file and the continuity log',
    summary: 'Write chapter 1 → book/ch1.md (~2500 words)',
  });
  assert.equal(
    (tool.plan({ path: 'b/c.md', chapter: 2, book: 3, target_words: 4000 }) as { summary: string }).summary,
    'Write chapter 2 of book 3 → b/c.md (~4000 words)',
  );
});

test('a chat turn writes a chapter through the tool and the report reaches the model', async (t) => {
  const folder = tempDir(t);
  mkdirSync(join(folder, 'novel', 'bible'), { recursive: true });
  mkdirSync(join(folder, 'novel', 'chapters'));
  writeFileSync(join(folder, 'novel', 'bible', 'characters.md'), 'Mira, a glass-mage.');
  writeFileSync(join(folder, 'novel', 'bible', 'outline.md'), '## Chapter 1: First Light\nMira wakes.');
  // Thirty sentences of ten words make 300 words per draft, and the differing name shows which
  // draft was saved.
  const prose = (who: string) =>
    Array.from({ length: 30 }, (_, i) => `${who} crossed the bridge for the ${i + 1}th time that night.`).join(' ');

  // The agent and the chapter writer share this completer, so the order of replies matters: the
  // tool call, four drafts, the JSON check with the continuity row, then the closing answer.
  const gateway = createFakeCompleter({
    replies: [
      { tool_calls: [toolCall('c1', 'write_chapter', { path: 'novel/chapters/ch1.md', chapter: 1 })] },
      { content: prose('Mira') },
      { content: prose('Tam') },
      { content: prose('Orla') },
      { content: prose('Sela') },
      {
        content:
          '{"issues": [], "missing_beats": [], "continuity": "| book 1 ch 1 | dawn | bridge | Mira | | wakes |"}',
      },
      { content: 'Chapter 1 is written.' },
    ],
  });
  // The tool's plan has tier change, and nobody in this test answers an approval, so the turn
  // depends on autoApprove.
  const settings: Settings = mergeSettings({}, { autoApprove: true }, {});
  const dataDir = tempDir(t);
  const approvals = createApprovals();
  t.after(() => approvals.denyAll());
  const agent = createAgent({
    gateway,
    store: createStore({ dataDir }),
    approvals,
    getTools: createTurnTools({
      dataDir,
      getFolders: () => [folder],
      getServers: () => [],
      getSettings: () => settings,
      projectDir: () => undefined,
      chapterTools: chapterTools(createChapterWriter({ gateway, log: silentLog })),
    }),
    getSettings: () => settings,
    log: silentLog,
    installFacts: () => ({ version: '0', mode: 'desktop', setup: '' }),
    projectNote: () => '',
  });
  const events: TurnEvent[] = [];
  const result = await agent.runTurn({ text: 'Write chapter 1 of my novel', emit: (event) => events.push(event) });

  assert.equal(result.text, 'Chapter 1 is written.');
  // The call asked for ch1.md, but the file name is expected to come from the chapter number and
  // the outline's title.
  const saved = readFileSync(join(folder, 'novel', 'chapters', '01-first-light.md'), 'utf8');
  assert.match(saved, /^# Chapter 1: First Light\n\nMira crossed the bridge/);
  // The last request is the one answered by the closing text, so it must already hold the tool's
  // result.
  const last = gateway.calls.at(-1)!.messages;
  const report = last.find((message): message is Extract<ChatMessage, { role: 'tool' }> => message.role === 'tool');
  assert.ok(report);
  assert.match(
    report.content,
    /^Wrote novel\/chapters\/01-first-light\.md: \d+ words \(target 2500\), "First Light"\./,
  );
  assert.match(report.content, /Continuity row added to novel\/continuity\.md: \| book 1 ch 1 \| dawn/);
});
