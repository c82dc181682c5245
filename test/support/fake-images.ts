// Faithful image vendors on one loopback server, for tests: Gemini's generateContent, Cloudflare Workers AI,
// Runware's task list and OpenAI-style image generation, each at its own path and with its own key header.
//
//   const vendor = await startFakeImages();
//   t.after(vendor.close);
//   vendor.script('gemini', geminiImage(PNG), geminiBlocked('PROHIBITED_CONTENT'));
//   ... point the providers' baseUrl at vendor.origin (+ "/openai" for the OpenAI style) ...
//   assert.equal(vendor.requests[0].headers['x-goog-api-key'], 'g-key');
//
// Each request takes the next scripted answer of its vendor; with none left it gets `fallback(vendor)`,
// a picture in that vendor's format. Unknown paths are 404.
import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The path is resolved from this module, not the working directory. Reading is synchronous at
 * import, so a missing fixture fails every test that imports this module at once.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/images/${name}`, import.meta.url));
export const PNG = fixture('tiny.png');
export const JPEG = fixture('tiny.jpg');
export const WEBP = fixture('tiny.webp');

export type Vendor = 'gemini' | 'cloudflare' | 'runware' | 'openai';

/**
 * The answer is sent as it stands: nothing checks that the body suits the vendor or the content
 * type, which leaves a test free to script odd replies.
 */
export interface VendorAnswer {
  status: number;
  headers?: Record<string, string>;
  body: string | Buffer;
  /** Held back this long before it is sent, as a slow vendor does. */
  delayMs?: number;
}

export interface VendorRequest {
  vendor: Vendor;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface FakeImages {
  origin: string;
  /**
   * Holds image requests that passed the route, JSON and content-type checks, including those then
   * refused for their key. Forwarded chat requests are not in it.
   */
  requests: VendorRequest[];
  script(vendor: Vendor, ...answers: VendorAnswer[]): void;
  close(): Promise<void>;
}

/**
 * Builds an answer but sends nothing, so the result can be scripted now and served later.
 */
const json = (status: number, body: unknown): VendorAnswer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * A text part comes before the picture, so a reader must search the parts for `inlineData` instead
 * of taking the first. The `mimeType` is reported as given, whatever the bytes are.
 */
export const geminiImage = (bytes: Buffer, mimeType = 'image/png') =>
  json(200, {
    candidates: [
      { content: { parts: [{ text: 'Here you go' }, { inlineData: { mimeType, data: bytes.toString('base64') } }] } },
    ],
  });
/**
 * The refusal arrives with status 200 and no `candidates`, so it can be recognised only from the
 * body.
 */
export const geminiBlocked = (blockReason: string) => json(200, { promptFeedback: { blockReason } });
/**
 * Here a candidate exists but holds only text, and `finishReason` tells why no picture came.
 */
export const geminiFinished = (finishReason: string) =>
  json(200, { candidates: [{ content: { parts: [{ text: 'no' }] }, finishReason }] });
/**
 * The picture is the body itself, not base64 in JSON as in `cloudflareJson`, so a client has to
 * tell the two apart by content type.
 */
export const cloudflareRaw = (bytes: Buffer, type: string): VendorAnswer => ({
  status: 200,
  headers: { 'content-type': type },
  body: bytes,
});
export const cloudflareJson = (bytes: Buffer) =>
  json(200, { result: { image: bytes.toString('base64') }, success: true });
export const runwareImage = (bytes: Buffer) =>
  json(200, { data: [{ taskType: 'imageInference', imageBase64Data: bytes.toString('base64') }] });
/**
 * Also a 200: a client that looks at the status alone would take this for success.
 */
export const runwareErrors = (message: string) => json(200, { errors: [{ code: 'x', message }] });
export const openaiImage = (bytes: Buffer) => json(200, { data: [{ b64_json: bytes.toString('base64') }] });
/** An error answer in the vendor family's usual shape. */
export const vendorError = (status: number, message: string, shape: 'error' | 'errors' | 'text' = 'error') =>
  shape === 'text'
    ? { status, headers: { 'content-type': 'text/plain' }, body: message }
    : json(status, shape === 'error' ? { error: { message } } : { errors: [{ message }] });

/**
 * These are built once at load, so the fixtures and builders must be defined above. Runware alone
 * falls back to a JPEG.
 */
const FALLBACK: Record<Vendor, VendorAnswer> = {
  gemini: geminiImage(PNG),
  cloudflare: cloudflareRaw(PNG, 'image/png'),
  runware: runwareImage(JPEG),
  openai: openaiImage(PNG),
};

function vendorOf(path: string): Vendor | undefined {
  if (/^\/v1beta\/models\/[^/]+:generateContent$/.test(path)) return 'gemini';
  if (/^\/client\/v4\/accounts\/[^/]+\/ai\/run\/.+/.test(path)) return 'cloudflare';
  if (path === '/v1') return 'runware';
  if (path === '/openai/images/generations') return 'openai';
  return undefined;
}

/**
 * Checks that a key is present in the right place, not which key it is. Runware may carry it in an
 * authentication task at the head of the list; otherwise it needs a bearer header like Cloudflare
 * and OpenAI.
 */
function authorized(vendor: Vendor, headers: IncomingHttpHeaders, body: any): boolean {
  if (vendor === 'gemini') return Boolean(headers['x-goog-api-key']);
  if (vendor === 'runware' && Array.isArray(body) && body[0]?.taskType === 'authentication') {
    return Boolean(body[0].apiKey);
  }
  return /^Bearer \S+/.test(String(headers.authorization ?? ''));
}

/** `chatOrigin`: where every other request goes, so one host serves a vendor's chat and image APIs. */
export async function startFakeImages(options: { chatOrigin?: string } = {}): Promise<FakeImages> {
  const scripts = new Map<Vendor, VendorAnswer[]>();
  const requests: VendorRequest[] = [];
  const server = createServer((request, response) => {
    const chat = options.chatOrigin ? new URL(options.chatOrigin) : undefined;
    // This is decided before any body is read, because the untouched request stream is piped
    // onward. The method plays no part, so a GET on an image path stays here and becomes a 404.
    if (chat && !vendorOf(new URL(request.url ?? '/', 'http://x').pathname)) {
      const upstream = httpRequest(
        { host: chat.hostname, port: chat.port, method: request.method, path: request.url, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // If the chat server cannot be reached, the client sees a dropped connection instead of
      // waiting without end.
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const vendor = request.method === 'POST' ? vendorOf(path) : undefined;
      // A delay holds back only this answer. It has already left its queue, so a later request can
      // be served first.
      const send = (answer: VendorAnswer) => {
        const write = () => response.writeHead(answer.status, answer.headers).end(answer.body);
        if (answer.delayMs) setTimeout(write, answer.delayMs);
        else write();
      };
      if (!vendor) return send(json(404, { error: { message: 'no such route' } }));
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(json(400, { error: { message: 'body is not JSON' } }));
      }
      // `startsWith` admits a charset suffix, and a missing header fails. Parsing came first, so a
      // bad body with a wrong type is a 400, not a 415.
      if (!String(request.headers['content-type']).startsWith('application/json')) {
        return send(json(415, { error: { message: 'JSON only' } }));
      }
      requests.push({ vendor, path, headers: request.headers, body });
      // A refused key returns before the queue is touched, so the scripted answer stays for the
      // next request.
      if (!authorized(vendor, request.headers, body)) return send(json(401, { error: { message: 'bad key' } }));
      // The authentication task is answered apart from the script for the same reason. The key
      // `bad-runware-key` is the one value that makes it fail.
      if (vendor === 'runware' && body[0]?.taskType === 'authentication') {
        return body[0].apiKey === 'bad-runware-key'
          ? send(json(401, { errors: [{ message: 'Invalid API key' }] }))
          : send(json(200, { data: [{ taskType: 'authentication', connectionSessionUUID: 'x' }] }));
      }
      // An unscripted vendor and a used-up queue both give undefined here. With two answers
      // scripted, the third request gets the fallback.
      send(scripts.get(vendor)?.shift() ?? FALLBACK[vendor]);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script(vendor, ...answers) {
      // New answers go behind unused ones: scripting A and then B serves A first. The map is read
      // at each request, so scripting also works while the server runs.
      scripts.set(vendor, [...(scripts.get(vendor) ?? []), ...answers]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Ends open connections, including those waiting on a delayed answer, so that `close` can
        // finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A catalog with the four image vendors (and a chat provider per key) served by the fake. */
export function imageCatalogData(origin: string, extra: { chatBaseUrl?: string } = {}) {
  // The paths must agree with `vendorOf`. Google's base is its chat path, while its images live
  // under `/v1beta/models/`. OpenAI's base ends in a slash, so a client that joins paths without
  // care asks for `/openai//images/generations` and gets a 404. `{accountId}` is left for the
  // caller to fill from the field of that name, and each id in `order` must exist in `models`.
  return {
    schema: 2,
    updatedAt: '2026-01-01',
    allowedHosts: ['127.0.0.1'],
    providers: [
      { id: 'google', name: 'Google', baseUrl: extra.chatBaseUrl ?? `${origin}/v1beta/openai`, model: 'g', cap: 100 },
      {
        id: 'cloudflare',
        name: 'Cloudflare',
        baseUrl: `${origin}/client/v4/accounts/{accountId}/ai/v1`,
        model: 'c',
        cap: 100,
        fields: [{ id: 'accountId', label: 'Account ID', hint: '' }],
      },
      { id: 'openai', name: 'OpenAI', baseUrl: `${origin}/openai/`, model: 'o', cap: 100 },
      { id: 'runware', name: 'Runware', baseUrl: `${origin}/v1`, model: 'r', cap: 100, kind: 'image', paid: true },
    ],
    images: {
      notes: 'Test image notes.',
      order: ['gem-a', 'gem-b', 'flux', 'runware-flux', 'dalle'],
      models: [
        {
          id: 'gem-a',
          name: 'Gem A',
          provider: 'google',
          adapter: 'gemini-generate-content',
          model: 'gem-a-image',
          cap: 5,
        },
        {
          id: 'gem-b',
          name: 'Gem B',
          provider: 'google',
          adapter: 'gemini-generate-content',
          model: 'gem-b-image',
          cap: 50,
        },
        {
          id: 'flux',
          name: 'Flux',
          provider: 'cloudflare',
          adapter: 'cloudflare-workers-ai',
          model: '@cf/black-forest-labs/flux-1-schnell',
          steps: 6,
          cap: 50,
        },
        {
          id: 'runware-flux',
          name: 'Runware Flux',
          provider: 'runware',
          adapter: 'runware',
          model: 'runware:100@1',
          cap: 50,
          costPerImage: 0.0006,
        },
        { id: 'dalle', name: 'Dalle', provider: 'openai', adapter: 'openai-images', model: 'img-1', cap: 3 },
      ],
    },
  };
}
