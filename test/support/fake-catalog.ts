// A catalog file with one tool-capable provider served by a fake provider, for tests that start a whole core.
// A test may change the fake's entry and add providers after it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeCatalogOptions {
  /** Catalog fields of the fake's own entry (its cap, key steps…). */
  fake?: Record<string, unknown>;
  /** Further providers, listed after the fake. */
  more?: ({ id: string } & Record<string, unknown>)[];
}

export function writeFakeCatalog(dir: string, baseUrl: string, options: FakeCatalogOptions = {}): string {
  const catalogFile = join(dir, 'providers.json');
  const more = options.more ?? [];
  writeFileSync(
    catalogFile,
    JSON.stringify({
      schema: 2,
      updatedAt: '2026-01-01',
      allowedHosts: ['127.0.0.1'],
      order: ['fake', ...more.map((provider) => provider.id)],
      toolsOrder: ['fake'],
      providers: [
        { id: 'fake', name: 'Fake', baseUrl, model: 'fake-model', cap: 5000, tools: true, ...options.fake },
        ...more,
      ],
    }),
  );
  return catalogFile;
}
