// The tool set of one chat turn, assembled from what is connected and from the settings.
// The memory, recall, image and chapter tools, and the connector tools, are handed in by whoever
// builds them; this module only places them in their order under their conditions.
import type { GetSettings, ServerRecord, Session, Tool, ToolSet } from '../types.js';
import { capOutput } from '../util/text-caps.js';
import { backupFile } from './backups.js';
import { createRunCommand, createServerTools, createWebFetchTool } from './command-tools.js';
import { createFileTools } from './file-tools.js';
import { resolveIn } from './paths.js';
import type { RunOptions } from './process.js';
import type { SshRunner } from './ssh.js';
import { createWebFetch, type WebDeps, type WebFetch } from './web.js';

/** Tool names each kind of connection unlocks; the page counts them in its meters. */
export const UNLOCKS = {
  base: ['web_fetch'],
  images: ['generate_image', 'edit_image'],
  memory: ['remember', 'forget', 'search_memory', 'save_runbook', 'recall'],
  pc: ['list_dir', 'read_file', 'search_files', 'write_file', 'edit_file', 'run_command', 'write_chapter'],
  server: ['server_run', 'server_read_file'],
  google: ['gmail_search', 'gmail_read', 'gmail_draft', 'gmail_send', 'calendar_list', 'calendar_create'],
} as const satisfies Record<string, readonly string[]>;

const DEFAULT_COMMAND_TIMEOUT_S = 120;

/** What a tool group built elsewhere (memory, images, chapters) gets to work with. */
export interface ToolContext {
  folders: readonly string[];
  dataDir: string;
  session: Session | undefined;
  /** The folder rule with the turn's folders. */
  resolve(path: unknown): string;
  /** Backs a file up into the data folder before it is overwritten. */
  backup(path: string): string | undefined;
}

/** Tool records, or a builder of them that is called only when its group belongs in the set. */
export type ToolGroup = readonly Tool[] | ((context: ToolContext) => readonly Tool[]);

export interface BuildToolsOptions {
  /** Absolute folder paths; relative paths start at the first. */
  folders?: readonly string[];
  servers?: readonly ServerRecord[];
  /** The data folder: backups/, and the part of it that tools may not touch. */
  dataDir: string;
  /** Read at assembly for webAccess and at every command run for commandTimeout. */
  getSettings?: GetSettings;
  /** The SSH command runner, already bound to the core's encrypted store. */
  sshExec?: SshRunner;
  /** How web_fetch reaches the network (DNS answers, the dialer); the system's when left out. */
  web?: WebDeps;
  /** A complete replacement for the page fetcher. */
  webFetch?: WebFetch;
  /** The current chat session: the recall group is present only with one. */
  session?: Session;
  /** Group 1: remember, forget, search_memory, save_runbook (present when given). */
  memory?: ToolGroup;
  /** Group 2: recall (present when a session is given too). */
  recall?: ToolGroup;
  /** Group 3: generate_image, edit_image (the builder gives none when no image model is usable). */
  images?: ToolGroup;
  /** Group 6: write_chapter (present when a folder is connected too). */
  chapter?: ToolGroup;
  /** Connector tools, in this order after everything built in: Google, then MCP, then any others. */
  google?: readonly Tool[];
  mcp?: readonly Tool[];
  extra?: readonly Tool[];
  /** For tests: how local commands are started. */
  process?: RunOptions;
  now?: () => number;
  searchDeadlineMs?: number;
}

/** Builds the tool set of one turn. A later record never replaces an earlier one of the same name. */
export function buildTools(options: BuildToolsOptions): ToolSet {
  const folders = options.folders ?? [];
  const servers = options.servers ?? [];
  const { dataDir, getSettings, session } = options;
  const now = options.now ?? Date.now;
  const getCommandTimeout = () => getSettings?.().commandTimeout ?? DEFAULT_COMMAND_TIMEOUT_S;
  const context: ToolContext = {
    folders,
    dataDir,
    session,
    resolve: (path) => resolveIn(folders, path, { dataDir }),
    backup: (path) => backupFile(dataDir, path, now),
  };
  const group = (tools: ToolGroup | undefined): readonly Tool[] =>
    tools === undefined ? [] : typeof tools === 'function' ? tools(context) : tools;

  const list: Tool[] = [];
  const names = new Set<string>();
  const add = (tools: readonly Tool[]) => {
    for (const tool of tools) {
      const name = tool?.def?.function?.name;
      if (typeof name !== 'string' || name === '' || names.has(name)) continue;
      names.add(name);
      list.push(tool);
    }
  };

  add(group(options.memory));
  if (session) add(group(options.recall));
  add(group(options.images));
  if (getSettings?.().webAccess ?? true) {
    add([createWebFetchTool(options.webFetch ?? createWebFetch(options.web))]);
  }
  if (folders.length > 0) {
    add(createFileTools({ folders, dataDir, now, searchDeadlineMs: options.searchDeadlineMs }));
    add([createRunCommand({ folders, dataDir, getCommandTimeout, process: options.process })]);
    add(group(options.chapter));
  }
  if (servers.length > 0 && options.sshExec) add(createServerTools(servers, options.sshExec, getCommandTimeout));
  add(options.google ?? []);
  add(options.mcp ?? []);
  add(options.extra ?? []);

  const byName = new Map(list.map((tool) => [tool.def.function.name, tool]));
  return {
    list,
    defs: list.map((tool) => tool.def),
    get: (name) => byName.get(name),
    cap: (text) => capOutput(text),
  };
}
