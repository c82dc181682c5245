// The image vendors' wire formats: one adapter per API style turns a description (and, for an edit, a source
// picture) into one request and reads the picture out of the answer. Every address is built from the
// provider's own catalog entry and checked against the catalog's allow-list before the key is sent.
import type { ImageAdapter, ImageModel, ProviderEntry } from '../gateway/catalog.js';
import { addressAllowed } from '../gateway/catalog.js';
import type { KeyCheck } from '../gateway/gateway.js';
import type { StoredKey } from '../types.js';
import { HttpError } from '../util/errors.js';
import { type HttpClient, type HttpResponse, readStart } from '../util/http-client.js';
import { uuid } from '../util/ids.js';

/**
 * One call to one model gets two minutes. createImageGen starts a fresh timer for each model it
 * tries, so a request that times out on three models lasts about six minutes.
 */
export const VENDOR_TIMEOUT_MS = 120_000;
const KEY_CHECK_TIMEOUT_MS = 20_000;
const DEFAULT_STEPS = 4;
const MESSAGE_CHARS = 300;

/** Block and finish reasons by which Google's safety filter refuses a request. */
const FILTER_REASONS = ['SAFETY', 'PROHIBITED', 'BLOCKLIST', 'IMAGE_SAFETY', 'RECITATION', 'SPII', 'OTHER_IMAGE'];

/** A failure of one image call; `refusal` marks a provider's safety filter, which ends the whole request. */
export class ImageFailure extends HttpError {
  /**
   * The status steers the caller: generate rests a model after 429 or 500 and above, and merely
   * goes on to the next model after other codes unless `refusal` is set.
   */
  constructor(
    status: number,
    message: string,
    readonly refusal = false,
  ) {
    super(status, message);
    this.name = 'ImageFailure';
  }
}

export interface PictureSize {
  width: number;
  height: number;
}

export interface AdapterRequest {
  prompt: string;
  size: PictureSize;
  /**
   * Present only for an edit. Only the Gemini adapter reads it, so the caller must filter models
   * by CAN_EDIT first or the picture would be ignored without an error.
   */
  source?: { bytes: Buffer; mime: string };
}

export interface AdapterCall {
  model: ImageModel;
  provider: ProviderEntry;
  key: StoredKey;
  request: AdapterRequest;
  allowedHosts: readonly string[];
  http: HttpClient;
  signal: AbortSignal;
}

export interface Picture {
  bytes: Buffer;
  mime: string;
}

type Adapter = (call: AdapterCall) => Promise<Picture>;

/** Which adapters can change an existing picture. */
export const CAN_EDIT: Readonly<Record<ImageAdapter, boolean>> = {
  'gemini-generate-content': true,
  'cloudflare-workers-ai': false,
  runware: false,
  'openai-images': false,
};

/** "WxH" with 3 or 4 digits each; anything else is 1024 by 1024. */
export function parseSize(size: unknown): PictureSize {
  // " 1280x720 " gives 1280 by 720. "64x64", "1024X1024" with a capital X and values that are not
  // strings get the default instead of an error.
  const match = typeof size === 'string' ? /^(\d{3,4})x(\d{3,4})$/.exec(size.trim()) : null;
  return match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 1024, height: 1024 };
}

/** The scheme and host of a provider's base address: the vendor's other endpoints live on the same host. */
function originOf(provider: ProviderEntry): string {
  try {
    // Each brace placeholder becomes "x" so that the template can be parsed as an address. The
    // origin then drops the path, so a base path such as /v1/{id}/ai leaves only scheme, host and
    // port.
    return new URL(provider.baseUrl.replace(/\{[^}]*\}/g, 'x')).origin;
  } catch {
    throw new ImageFailure(400, `${provider.name} has no usable address`);
  }
}

function asJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON.parse can return null but never undefined, so undefined marks unreadable text without
    // ambiguity.
    return undefined;
  }
}

/**
 * These three helpers let adapters walk an answer of unknown shape without throwing: a wrong type
 * becomes an empty object, undefined or an empty string, so record(record(null).error).message is
 * simply undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : undefined);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The message a vendor gave with a failed answer. */
export function providerMessage(body: string, status: number): string {
  const data = asJson(body);
  if (data !== undefined) {
    // The three places are tried in order: error.message, the first entry of errors, then a
    // top-level message. An empty string counts as missing and falls through to the next.
    const message =
      text(record(record(data).error).message) ||
      text(record(first(record(data).errors)).message) ||
      text(record(data).message);
    if (message) return message;
  }
  // Only this raw fallback is cut to 300 characters; a message found in the JSON is returned
  // whole. An empty body with status 503 gives "HTTP 503".
  return body.slice(0, MESSAGE_CHARS) || `HTTP ${status}`;
}

/**
 * All four adapters send through here. It resolves only for a successful answer, so they read the
 * body without testing the status. Network errors and aborts pass through uncaught, and callModel
 * turns them into 502 or 504.
 */
async function post(call: AdapterCall, url: string, body: unknown, headers: Record<string, string>) {
  if (!addressAllowed(url, call.allowedHosts)) {
    throw new ImageFailure(400, `${call.provider.name}'s address is not on the allowed list`);
  }
  const response = await call.http(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: call.signal,
  });
  if (!response.ok) {
    const failed = await readStart(response);
    throw new ImageFailure(response.status, providerMessage(failed, response.status));
  }
  return response;
}

async function jsonOf(response: HttpResponse): Promise<Record<string, unknown>> {
  // A body that cannot be read or parsed ends as an empty object, so the adapter's own lookup
  // finds nothing and reports a missing image.
  return record(asJson(await response.text().catch(() => '')));
}

/**
 * Buffer.from does not throw on characters outside the base64 alphabet, so getting a buffer back
 * does not prove that it holds a picture.
 */
const base64 = (value: unknown): Buffer | undefined =>
  typeof value === 'string' && value !== '' ? Buffer.from(value, 'base64') : undefined;

const noImage = () => new ImageFailure(502, 'no image in reply');

const gemini: Adapter = async (call) => {
  const { request } = call;
  // An edit sends two parts, the source picture and then the instruction; a new image sends the
  // text alone. The requested size is not passed to this API.
  const parts: unknown[] = [];
  if (request.source) {
    parts.push({ inlineData: { mimeType: request.source.mime, data: request.source.bytes.toString('base64') } });
  }
  parts.push({ text: request.prompt });
  const url = `${originOf(call.provider)}/v1beta/models/${encodeURIComponent(call.model.model)}:generateContent`;
  const response = await post(
    call,
    url,
    { contents: [{ parts }], generationConfig: { responseModalities: ['IMAGE'] } },
    { 'x-goog-api-key': call.key.key },
  );
  const data = await jsonOf(response);
  const candidate = record(first(data.candidates));
  // An answer may mix text and pictures. A text part has no inlineData and becomes an empty
  // object, so the search passes over it and takes the first part with data.
  const found = (Array.isArray(record(candidate.content).parts) ? (record(candidate.content).parts as unknown[]) : [])
    .map((part) => record(record(part).inlineData))
    .find((inline) => text(inline.data) !== '');
  if (found) return { bytes: Buffer.from(text(found.data), 'base64'), mime: text(found.mimeType) || 'image/png' };
  // A refused prompt is explained in promptFeedback, and a generation that stopped early in the
  // candidate's finishReason, so both are read, the prompt's first.
  const reason = text(record(data.promptFeedback).blockReason) || text(candidate.finishReason);
  if (!reason) throw noImage();
  const upper = reason.toUpperCase();
  // Matching by substring lets "PROHIBITED" also cover PROHIBITED_CONTENT. A plain STOP matches
  // nothing and becomes the 502 below, after which other models may still be tried.
  if (FILTER_REASONS.some((filter) => upper.includes(filter))) {
    throw new ImageFailure(
      451,
      `Google's safety filter blocked this request (${reason}). Nothing was generated.`,
      true,
    );
  }
  throw new ImageFailure(502, `no image (${reason})`);
};

const cloudflare: Adapter = async (call) => {
  const accountId = call.key.extra.accountId ?? '';
  if (!accountId) throw new ImageFailure(400, 'Cloudflare needs your Account ID');
  const url = `${originOf(call.provider)}/client/v4/accounts/${encodeURIComponent(accountId)}/ai/run/${call.model.model}`;
  const response = await post(
    call,
    url,
    { prompt: call.request.prompt, steps: call.model.steps ?? DEFAULT_STEPS },
    { Authorization: `Bearer ${call.key.key}` },
  );
  const type = response.headers.get('content-type') ?? '';
  // The answer comes in one of two forms: the raw picture, named by its content type, or JSON with
  // base64 in result.image. Parameters are cut off, so "image/PNG; q=1" becomes "image/png".
  if (type.toLowerCase().startsWith('image/')) {
    return { bytes: Buffer.from(await response.arrayBuffer()), mime: type.split(';')[0].trim().toLowerCase() };
  }
  const bytes = base64(record((await jsonOf(response)).result).image);
  if (!bytes) throw noImage();
  // The JSON form names no type, so this is only a label; pictureType replaces it when the first
  // bytes show PNG or WebP.
  return { bytes, mime: 'image/jpeg' };
};

const runware: Adapter = async (call) => {
  const { request } = call;
  // The API takes a list of tasks. One task asking for one result is sent, which is why reading
  // the first entry of the answer is enough.
  const task = {
    taskType: 'imageInference',
    taskUUID: uuid(),
    positivePrompt: request.prompt,
    model: call.model.model,
    width: request.size.width,
    height: request.size.height,
    steps: call.model.steps ?? DEFAULT_STEPS,
    numberResults: 1,
    outputType: 'base64Data',
    outputFormat: 'JPG',
  };
  const response = await post(call, `${originOf(call.provider)}/v1`, [task], {
    Authorization: `Bearer ${call.key.key}`,
  });
  const data = await jsonOf(response);
  const bytes = base64(record(first(data.data)).imageBase64Data);
  if (bytes) return { bytes, mime: 'image/jpeg' };
  // A successful HTTP status can still come with an errors list, so its message is kept for the
  // user before falling back to the general one.
  const message = text(record(first(data.errors)).message);
  throw message ? new ImageFailure(502, message) : noImage();
};

const openaiImages: Adapter = async (call) => {
  const { request } = call;
  // Here the base address keeps its path, unlike in the other adapters, because the path belongs
  // to the API root. Trailing slashes go first, so a path of /v1/ gives /v1/images/generations.
  const url = `${call.provider.baseUrl.replace(/\/+$/, '')}/images/generations`;
  const response = await post(
    call,
    url,
    {
      model: call.model.model,
      prompt: request.prompt,
      size: `${request.size.width}x${request.size.height}`,
      n: 1,
      response_format: 'b64_json',
    },
    { Authorization: `Bearer ${call.key.key}` },
  );
  // The request asks for b64_json so that the picture arrives inside the answer and no second
  // address has to be fetched.
  const bytes = base64(record(first((await jsonOf(response)).data)).b64_json);
  if (!bytes) throw noImage();
  return { bytes, mime: 'image/png' };
};

/**
 * The record type demands an entry for each ImageAdapter, so a new API style does not compile
 * until it is added both here and in CAN_EDIT.
 */
export const ADAPTERS: Readonly<Record<ImageAdapter, Adapter>> = {
  'gemini-generate-content': gemini,
  'cloudflare-workers-ai': cloudflare,
  runware,
  'openai-images': openaiImages,
};

export interface KeyCheckCall {
  provider: ProviderEntry;
  key: string;
  allowedHosts: readonly string[];
  http: HttpClient;
}

/** Key checks of image-only providers, by provider id. */
export const VALIDATORS: Readonly<Record<string, (call: KeyCheckCall) => Promise<KeyCheck>>> = {
  // The authentication task spends no credit; a failure to reach Runware is left to the caller.
  async runware({ provider, key, allowedHosts, http }) {
    const url = `${originOf(provider)}/v1`;
    if (!addressAllowed(url, allowedHosts)) {
      // Status 0 means that no request was made, as opposed to a status the vendor returned.
      return { ok: false, status: 0, vendorMessage: `${provider.name}'s address is not on the allowed list` };
    }
    // This check does not go through post, so it needs its own address test above: the key travels
    // in the body.
    const response = await http(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([{ taskType: 'authentication', apiKey: key }]),
      signal: AbortSignal.timeout(KEY_CHECK_TIMEOUT_MS),
    });
    if (response.ok) return { ok: true };
    const body = await readStart(response);
    return { ok: false, status: response.status, vendorMessage: providerMessage(body, response.status) };
  },
};
