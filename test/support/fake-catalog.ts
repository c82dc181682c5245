// A catalog file with one tool-capable provider served by a fake provider, for tests that start a whole core.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function writeFakeCatalog(dir: string, baseUrl: string): string {
  const catalogFile = join(dir, 'providers.json');
  writeFileSync(
    catalogFile,
    JSON.stringify({
      schema: 2,
      updatedAt: '2026-01-01',
      allowedHosts: ['127.0.0.1'],
      order: ['fake'],
      toolsOrder: ['fake'],
      providers: [{ id: 'fake', name: 'Fake', baseUrl, model: 'fake-model', cap: 5000, tools: true }],
    }),
  );
  return catalogFile;
}
