// The memory export as a Markdown file: saved through the desktop bridge when there is one, else
// downloaded by the browser.
import { api, saveText } from '../lib.js';

const pad = (value: number) => String(value).padStart(2, '0');

/** "quarn-compass-" and the local date. */
export function exportFileName(now: Date = new Date()): string {
  return `quarn-compass-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.md`;
}

/** Fetches the export and saves it; fails with the core's words. */
export async function exportMemory(): Promise<void> {
  const text = await api('/compass/export', { text: true });
  await saveText(exportFileName(), text);
}
