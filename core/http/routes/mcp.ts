// The MCP routes: the endpoint other AI clients call (/mcp, outside the page's token check) and the
// person's MCP servers behind the page's authentication (list, add with a connection test, refresh,
// remove). Given the endpoint, the MCP clients, the configuration and the state snapshot.
import type { Config } from '../../config/config.js';
import { MCP_SECRET_PREFIX, type McpClients } from '../../connectors/mcp-client.js';
import type { McpEndpoint } from '../../connectors/mcp-endpoint.js';
import { checkServerSpec, SpecError } from '../../connectors/mcp-rules.js';
import { runInBackground } from '../../util/background.js';
import { HttpError } from '../../util/errors.js';
import type { Logger } from '../../util/log.js';
import type { Mode as CoreMode } from '../../util/mode.js';
import { bodyOf } from '../body.js';
import { type ApiRequest, answer, type Router } from '../router-types.js';

export interface McpRoutesDeps {
  mode: CoreMode;
  endpoint: McpEndpoint;
  clients: McpClients;
  config: Config;
  getState: () => unknown;
  log: Logger;
}

const STDIO_ONLY_DESKTOP = 'Command (stdio) servers are only available in the desktop app.';

export function registerMcpRoutes(router: Router, { mode, endpoint, clients, config, getState, log }: McpRoutesDeps) {
  const serve = async (request: ApiRequest) => {
    const header = request.headers.authorization;
    const result = await endpoint.handle(request.method, Array.isArray(header) ? header[0] : header, request.body);
    if (result.body === undefined) {
      request.response.writeHead(result.status, result.headers ?? {}).end();
      return undefined;
    }
    for (const [name, value] of Object.entries(result.headers ?? {})) request.response.setHeader(name, value);
    return answer(result.status, result.body);
  };
  router.get('/mcp', serve);
  router.post('/mcp', serve);
  router.put('/mcp', serve);
  router.patch('/mcp', serve);
  router.delete('/mcp', serve);

  router.get('/api/mcp-servers', () => ({ servers: clients.status() }));

  router.post('/api/mcp-servers', async (request) => {
    const body = bodyOf(request.body);
    let spec: ReturnType<typeof checkServerSpec>;
    try {
      spec = checkServerSpec(body);
    } catch (error) {
      if (error instanceof SpecError) throw new HttpError(400, error.message);
      throw error;
    }
    if (spec.transport === 'stdio' && mode !== 'desktop') throw new HttpError(400, STDIO_ONLY_DESKTOP);
    const id = `${MCP_SECRET_PREFIX}${spec.name}`;
    const given = typeof body.secret === 'string' ? body.secret.trim() : '';
    // The trial uses the candidate secret; the stored one is replaced only when the trial works.
    const candidate = given !== '' ? given : body.clearSecret === true ? null : (config.getKey(id)?.key ?? null);
    const trial = await clients.test(spec, candidate);
    if (!trial.ok) return { ok: false, message: trial.message };
    if (given !== '') config.setKey(id, given);
    else if (body.clearSecret === true) config.removeKey(id);
    const others = config.get().mcpServers.filter((server) => server.name !== spec.name);
    config.update({ mcpServers: [...others, spec] });
    await clients.refresh(spec.name);
    return { ok: true, server: trial.server, tools: trial.tools, state: getState() };
  });

  router.post('/api/mcp-servers/:name/refresh', async (request) => {
    const result = await clients.refresh(request.params.name);
    return { ok: true, result, state: getState() };
  });

  router.delete('/api/mcp-servers/:name', (request) => {
    const name = request.params.name;
    config.update({ mcpServers: config.get().mcpServers.filter((server) => server.name !== name) });
    config.removeKey(`${MCP_SECRET_PREFIX}${name}`);
    // The refresh drops the removed server's entry and closes its connection or process.
    runInBackground('mcp refresh', () => clients.refresh(), log);
    return { ok: true, state: getState() };
  });
}
