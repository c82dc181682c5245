// The sections of Settings in the order of the list. A new section is one entry here.
import { shell } from '../lib.js';
import { createAboutSection } from './about.js';
import { createAgentsSection } from './agents.js';
import { createAppsSection } from './apps.js';
import { createComputerSection } from './computer.js';
import { createDataSection } from './data.js';
import { createGeneralSection } from './general.js';
import { createImagesSection } from './images.js';
import { createMemorySection } from './memory.js';
import { createModelsSection } from './models.js';
import { createRunbooksSection } from './runbooks.js';
import type { SectionEntry } from './section.js';
import { createServersSection } from './servers.js';
import { createToolsSection } from './tools.js';
import { createUpdatesSection } from './updates.js';

/**
 * Feeds the settings screen, which uses this table unless it is given another. Array order is list
 * order, and the first entry shown is the fallback when a requested id isn't listed. The screen
 * stores an entry's `id` as the last section visited, so renaming one sends a browser that
 * remembered it to that fallback. A `heading` is drawn just before its own entry, so the entries
 * after Runbooks also appear under "Advanced". `shown` is checked whenever the list is drawn, and
 * `build` runs on every visit.
 */
export const SECTIONS: readonly SectionEntry[] = [
  { id: 'computer', label: 'Your computer', build: createComputerSection },
  { id: 'general', label: 'General', build: createGeneralSection },
  { id: 'models', label: 'Providers & models', build: createModelsSection },
  { id: 'memory', label: 'Memory (Rerurur)', build: createMemorySection },
  { id: 'images', label: 'Images', build: createImagesSection },
  { id: 'updates', label: 'Updates', shown: () => Boolean(shell), build: createUpdatesSection },
  { id: 'data', label: 'Data & privacy', build: createDataSection },
  { id: 'about', label: 'About', build: createAboutSection },
  { id: 'agents', label: 'Agents', build: createAgentsSection },
  { id: 'runbooks', label: 'Runbooks', heading: 'Advanced', build: createRunbooksSection },
  { id: 'tools', label: 'Tools & permissions', build: createToolsSection },
  { id: 'servers', label: 'Servers', build: createServersSection },
  { id: 'apps', label: 'Connect apps', build: createAppsSection },
];
