// The per-turn tool builder: which tools one chat's turn gets, from what is connected and the settings
// read now, so a change takes effect with the next turn. Given the data directory, the connected folders
// and servers, the project rule, the SSH runner and the optional tool sources (memory, images, chapters,
// Google, MCP).
import type { Compass } from '../memory/compass.js';
import { memoryTools, recallTool } from '../tools/memory-tools.js';
import type { SshRunner } from '../tools/ssh.js';
import { buildTools, type ToolGroup } from '../tools/tools.js';
import type { WebDeps } from '../tools/web.js';
import type { GetSettings, ServerRecord, Session, Tool, ToolSet } from '../types.js';

export interface TurnToolsDeps {
  dataDir: string;
  getFolders: () => readonly string[];
  getServers: () => readonly ServerRecord[];
  getSettings: GetSettings;
  projectDir: (name: unknown) => string | undefined;
  sshExec?: SshRunner;
  web?: WebDeps;
  memory?: Pick<Compass, 'notes' | 'runbooks' | 'search' | 'redact'>;
  /** generate_image and edit_image; offered only while the `images` setting is on. */
  imageTools?: ToolGroup;
  chapterTools?: ToolGroup;
  getGoogleTools?: () => readonly Tool[];
  getMcpTools?: () => readonly Tool[];
}

export type GetTools = (session: Session) => ToolSet;

export function createTurnTools(deps: TurnToolsDeps): GetTools {
  return function getTools(session: Session): ToolSet {
    const settings = deps.getSettings();
    const connected = deps.getFolders();
    // The project folder comes first: relative paths of a project chat start there.
    const project = session.project ? deps.projectDir(session.project) : undefined;
    const folders = project ? [project, ...connected] : [...connected];
    const memory = settings.compass.enabled ? deps.memory : undefined;
    return buildTools({
      folders,
      servers: deps.getServers(),
      dataDir: deps.dataDir,
      getSettings: deps.getSettings,
      sshExec: deps.sshExec,
      web: deps.web,
      session,
      memory: memory ? memoryTools({ compass: memory, sessionId: session.id }) : undefined,
      recall: [recallTool({ session })],
      images: settings.images ? deps.imageTools : undefined,
      chapter: deps.chapterTools,
      google: deps.getGoogleTools?.() ?? [],
      mcp: deps.getMcpTools?.() ?? [],
    });
  };
}
