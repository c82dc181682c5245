// A real nginx on a loopback port in front of a core, terminating TLS with a throwaway certificate, the
// way a person's server runs Quarn AI. Everything lives in a temporary folder; stopped by its process.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Fixed paths tried in order, without a PATH lookup. nginxMissing and startNginx share this list,
 * so a path added here counts for both the check and the launch.
 */
const NGINX_CANDIDATES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];

/** Why the proxy tests cannot run here, or undefined when they can. */
export function nginxMissing(): string | undefined {
  if (!NGINX_CANDIDATES.some((path) => existsSync(path))) {
    return 'nginx is not installed (Debian: apt-get install nginx); reverse-proxy tests skipped';
  }
  try {
    // Unlike nginx, openssl is found through PATH. An absent binary or a failing exit makes
    // execFileSync throw, which becomes the skip reason below.
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    return 'openssl is not installed; reverse-proxy tests skipped';
  }
  return undefined;
}

/**
 * Listening on port 0 lets the system choose an unused port. The listener has to be closed before
 * the number is handed on, or nginx could not bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Polls up to 200 times with 25 ms between tries, so roughly five seconds, before it gives up.
 */
async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // A child that has already quit, for instance over a rejected configuration, ends the wait at
    // once with its exit code.
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      // A refused connection only means "not yet". It resolves to false so the loop goes on, and
      // without a listener the error event would be thrown.
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('nginx did not start listening');
}

export interface TestProxy {
  httpsPort: number;
  httpPort: number;
  stop(): Promise<void>;
}

/** The example configuration of the deployment guide, pointed at the core's port. */
function proxyConfig(dir: string, httpsPort: number, httpPort: number, corePort: number): string {
  // One location block serves both listeners. Only the braced core port is filled in here; names
  // such as $host stay as text for nginx to resolve per request.
  const location = `
      location / {
        proxy_pass http://127.0.0.1:${corePort};
        proxy_http_version 1.1;
        proxy_set_header Host $host;
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        proxy_set_header X-Forwarded-Proto $scheme;
        proxy_buffering off;
        proxy_read_timeout 1h;
        client_max_body_size 3m;
      }`;
  // With no daemon and no master process, the spawned child is nginx itself, so its exit code and
  // signals can be relied on. The pid, log and temp paths all point into the test's folder.
  return `daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${httpsPort} ssl;
    server_name quarn.example;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    ${location}
  }
  server {
    listen 127.0.0.1:${httpPort};
    server_name quarn.example;
    ${location}
  }
}
`;
}

/**
 * Call this only after nginxMissing returned undefined. The key, certificate and configuration
 * must be on disk before the spawn, because nginx reads them as it starts.
 */
export async function startNginx(corePort: number): Promise<TestProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'quarn-nginx-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=quarn.example',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const httpsPort = await freePort();
  const httpPort = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), proxyConfig(dir, httpsPort, httpPort, corePort));
  const binary = NGINX_CANDIDATES.find((path) => existsSync(path))!;
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
  // Both listeners must accept connections before the ports are returned, so a test's first
  // request is not refused.
  await waitForPort(httpsPort, child);
  await waitForPort(httpPort, child);
  return {
    httpsPort,
    httpPort,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal goes out, so the exit cannot be missed.
        // A child that has already exited would not emit it again, hence the check above.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGQUIT');
        await exited;
      }
      // The folder goes only after nginx has exited, since the running process keeps its logs and
      // temp files there.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
