// Problem reports sent from the page in server mode, kept on the person's own server: one owner-only
// JSON file per report under feedback/ in the data directory, a few per client address an hour, and
// only the newest few hundred. Given the data directory and a clock.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from '../util/errors.js';
import { isPlainObject, writeJsonAtomic } from '../util/fs.js';
import { randomHex } from '../util/ids.js';

const REPORT_TYPES = ['broken', 'idea', 'question', 'other'] as const;
const MAX_MESSAGE = 5000;
export const REPORTS_PER_HOUR = 5;
const REPORTS_KEPT = 500;
const HOUR_MS = 60 * 60 * 1000;
const MAX_CHAT_MESSAGES = 20;
const MAX_CHAT_CONTENT = 2000;

export interface ReportsDeps {
  dataDir: string;
  now?: () => number;
}

export interface Reports {
  /** Stores a report and says where; throws HttpError 400 for a bad body and 429 past the limit. */
  keep(body: unknown, clientAddress: string): { ok: true; savedTo: string };
}

function reportsDir(dataDir: string): string {
  return join(dataDir, 'feedback');
}

function cleanChat(chat: unknown): { role: string; content: string }[] | null {
  if (!Array.isArray(chat)) return null;
  return chat.slice(-MAX_CHAT_MESSAGES).map((message) => {
    const record = isPlainObject(message) ? message : {};
    return {
      role: typeof record.role === 'string' ? record.role.slice(0, 20) : '',
      content: typeof record.content === 'string' ? record.content.slice(0, MAX_CHAT_CONTENT) : '',
    };
  });
}

export function createReports({ dataDir, now = Date.now }: ReportsDeps): Reports {
  const dir = reportsDir(dataDir);
  const sent = new Map<string, number[]>();

  function allow(address: string): boolean {
    const at = now();
    const recent = (sent.get(address) ?? []).filter((time) => at - time < HOUR_MS);
    if (recent.length >= REPORTS_PER_HOUR) {
      sent.set(address, recent);
      return false;
    }
    recent.push(at);
    sent.set(address, recent);
    // Old addresses are forgotten, so a stream of new ones cannot grow the map without end.
    if (sent.size > 10_000)
      for (const [key, times] of sent) if (times.every((time) => at - time >= HOUR_MS)) sent.delete(key);
    return true;
  }

  function trim(): void {
    let names: string[];
    try {
      names = readdirSync(dir)
        .filter((name) => name.endsWith('.json'))
        .sort();
    } catch {
      return;
    }
    for (const name of names.slice(0, Math.max(0, names.length - REPORTS_KEPT)))
      rmSync(join(dir, name), { force: true });
  }

  return {
    keep(body, clientAddress) {
      if (!isPlainObject(body)) throw new HttpError(400, 'A report needs a JSON object.');
      const type = REPORT_TYPES.includes(body.type as (typeof REPORT_TYPES)[number]) ? body.type : 'other';
      if (typeof body.message !== 'string' || body.message.trim() === '') {
        throw new HttpError(400, 'Please describe what happened.');
      }
      if (body.message.length > MAX_MESSAGE) {
        throw new HttpError(400, `A report can hold at most ${MAX_MESSAGE} characters.`);
      }
      if (!allow(clientAddress)) throw new HttpError(429, 'Too many reports — try again later.');
      const at = now();
      const name = `${new Date(at).toISOString().replace(/[:.]/g, '-')}-${randomHex(4)}.json`;
      const path = join(dir, name);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeJsonAtomic(
        path,
        {
          type,
          message: body.message,
          details: isPlainObject(body.details) ? body.details : null,
          chat: cleanChat(body.chat),
          receivedAt: new Date(at).toISOString(),
        },
        { mode: 0o600, indent: 2 },
      );
      trim();
      return { ok: true, savedTo: path };
    },
  };
}
