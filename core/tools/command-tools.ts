// run_command, server_run, server_read_file and web_fetch as tool records.
// Given the turn's folders and servers, the SSH runner, the page fetcher and the settings accessor,
// read when a command runs so a changed time limit applies at once.
import { homedir } from 'node:os';
import type { PlanResult, ServerRecord, Tool } from '../types.js';
import { text } from './file-tools.js';
import { classifyCommand } from './gate.js';
import { DATA_FOLDER_REASON, ownDataReason } from './own-data.js';
import { realPathOf, resolveIn } from './paths.js';
import { DEFAULT_TIMEOUT_MS, type RunOptions, runProcess, runText } from './process.js';
import { type SshRunner, sshText } from './ssh.js';
import { fn } from './tool-def.js';
import type { WebFetch } from './web.js';

const SERVER_READ_BYTES = 200_000;

export interface CommandToolsContext {
  folders: readonly string[];
  dataDir?: string;
  /** Seconds; read at every run. */
  getCommandTimeout: () => number;
  platform?: NodeJS.Platform;
  process?: RunOptions;
  /** The home folder `~` and `$HOME` stand for; the process's own by default. */
  home?: string;
  /** Where the words of a command may point through variables; the process's environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

function timeoutMsOf(seconds: unknown): number {
  const value = Number(seconds);
  return Number.isFinite(value) && value > 0 ? value * 1000 : DEFAULT_TIMEOUT_MS;
}

export function createRunCommand({
  folders,
  dataDir,
  getCommandTimeout,
  platform = process.platform,
  process: processOptions,
  home = homedir(),
  env = process.env,
}: CommandToolsContext): Tool {
  const dataDirs = dataDir ? [...new Set([dataDir, realPathOf(dataDir) ?? dataDir])] : [];
  // A command that names the data folder asks at least; one that names its key files is a danger.
  const plan = (args: Record<string, unknown>): PlanResult => {
    const command = text(args.command);
    const planned = classified(command, `Run: ${command}`);
    if (dataDirs.length === 0 || planned.tier === 'danger') return planned;
    let cwd: string;
    try {
      cwd = resolveIn(folders, args.cwd, { dataDir });
    } catch {
      cwd = folders[0] ?? home;
    }
    const reason = ownDataReason(command, { dataDirs, home, cwd, platform, env });
    if (reason === null) return planned;
    return { ...planned, tier: reason === DATA_FOLDER_REASON ? 'change' : 'danger', reason };
  };
  return {
    name: 'run_command',
    def: fn(
      'run_command',
      platform === 'win32'
        ? 'Run a PowerShell command inside a connected folder.'
        : 'Run a shell command inside a connected folder.',
      { command: { type: 'string' }, cwd: { type: 'string' } },
      ['command'],
    ),
    plan,
    run: async (args, context) => {
      const cwd = resolveIn(folders, args.cwd, { dataDir });
      const result = await runProcess(text(args.command), cwd, timeoutMsOf(getCommandTimeout()), {
        platform,
        ...processOptions,
        signal: context?.signal,
      });
      return runText(result);
    },
  };
}

/**
 * The server a call names; with exactly one server connected, that one whatever was named.
 * Throws the message the model reads when there is no such server.
 */
export function pickServer(servers: readonly ServerRecord[], requested: unknown): ServerRecord {
  const name = text(requested);
  const named = servers.find((server) => server.name === name);
  if (named) return named;
  if (servers.length === 1) return servers[0];
  throw new Error(`unknown server "${name}"; connected: ${servers.map((server) => server.name).join(', ')}`);
}

export function createServerTools(
  servers: readonly ServerRecord[],
  sshExec: SshRunner,
  getCommandTimeout: () => number,
): Tool[] {
  // The plan names the server that run will really use, chosen the same way.
  const chosenName = (requested: unknown): string => {
    try {
      return pickServer(servers, requested).name;
    } catch {
      return text(requested) === '' ? '(no server named)' : `${text(requested)} (not connected)`;
    }
  };
  const names = servers.map((server) => server.name).join(', ');
  const serverArgument = {
    type: 'string' as const,
    description: 'one of the connected server names',
    enum: servers.map((server) => server.name),
  };

  const serverRun: Tool = {
    name: 'server_run',
    def: fn(
      'server_run',
      `Run a shell command on a connected server over SSH. Servers: ${names}.`,
      { server: serverArgument, command: { type: 'string' } },
      ['command'],
    ),
    plan: (args) => classified(text(args.command), `On ${chosenName(args.server)}: ${text(args.command)}`),
    run: async (args, context) => {
      const server = pickServer(servers, args.server);
      const timeoutMs = timeoutMsOf(getCommandTimeout());
      const result = await sshExec(server, text(args.command), withSignal({ timeoutMs }, context?.signal));
      return sshText(result);
    },
  };

  const serverReadFile: Tool = {
    name: 'server_read_file',
    def: fn(
      'server_read_file',
      'Read a text file on a connected server.',
      { server: serverArgument, path: { type: 'string' } },
      ['path'],
    ),
    plan: (args) => ({
      tier: 'read',
      reason: 'reads a file',
      summary: `Read ${text(args.path)} on ${chosenName(args.server)}`,
    }),
    run: async (args, context) => {
      const server = pickServer(servers, args.server);
      const command = `head -c ${SERVER_READ_BYTES} -- ${shellQuote(text(args.path))}`;
      const result = await sshExec(server, command, context?.signal ? { signal: context.signal } : undefined);
      return sshText(result);
    },
  };

  return [serverRun, serverReadFile];
}

export function createWebFetchTool(webFetch: WebFetch): Tool {
  return {
    name: 'web_fetch',
    def: fn('web_fetch', 'Fetch a web page (http/https) and return its readable text.', { url: { type: 'string' } }, [
      'url',
    ]),
    plan: (args) => ({ tier: 'read', reason: 'reads a web page', summary: `Open ${text(args.url)}` }),
    run: (args, context) => webFetch(text(args.url), context?.signal),
  };
}

/** One shell word in single quotes; an embedded quote is written as '\''. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

function withSignal<T extends object>(options: T, signal: AbortSignal | undefined): T & { signal?: AbortSignal } {
  return signal ? { ...options, signal } : options;
}

function classified(command: string, summary: string): PlanResult {
  const { tier, reason, floor } = classifyCommand(command);
  return floor ? { tier, reason, summary, floor: true } : { tier, reason, summary };
}
