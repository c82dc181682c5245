// Image generation: makes or edits a picture with the catalog's image models whose provider key is stored,
// in the order of the catalog and the `imageModel` setting, counts each model's images of the day in the
// usage quota, and keeps the pictures with their metadata under images/ in the data directory.
// Given the catalog, the key lookup, the quota, the data directory, the settings and an HTTP client.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageModel, ProviderCatalog, ProviderEntry } from '../gateway/catalog.js';
import type { KeyCheck } from '../gateway/gateway.js';
import { checkImageModel } from '../gateway/merge.js';
import type { Quota } from '../gateway/quota.js';
import type { GetKey, Settings } from '../types.js';
import { isAbortError, messageOf } from '../util/errors.js';
import { isPlainObject, PRIVATE_DIR, PRIVATE_FILE, writeFileAtomic, writeJsonAtomic } from '../util/fs.js';
import type { HttpClient } from '../util/http-client.js';
import {
  ADAPTERS,
  CAN_EDIT,
  ImageFailure,
  type Picture,
  parseSize,
  VALIDATORS,
  VENDOR_TIMEOUT_MS,
} from './image-adapters.js';

const IMAGES_DIR = 'images';
const MAX_PROMPT_CHARS = 2000;
const LIST_LIMIT = 60;
const MIN_IMAGE_BYTES = 100;
/**
 * Sets image counters apart within the quota: model "abc" is counted as "img:abc". generate and
 * status must build the name the same way, or the usage shown would differ from the usage
 * enforced.
 */
export const QUOTA_PREFIX = 'img:';
/**
 * Matches what store makes from 8 random bytes: 16 lowercase hex digits. Ids become part of file
 * paths, so the anchored pattern also keeps out slashes and dots.
 */
const ID_PATTERN = /^[0-9a-f]{16}$/;

/** The three picture types kept, with their file extensions. */
const PICTURE_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};

export const TEXT = {
  noSource: "I can't find that image to edit. It may have been deleted.",
  noPrompt: 'Describe the image you want.',
  noEditor:
    'None of your image models can edit an existing picture (editing needs a Google Gemini key). Ask for a new image instead.',
  noModel: 'No image model is available. Add a Google Gemini or Cloudflare key in Settings.',
  notImage: 'reply was not an image',
  failed: "Couldn't make the image. ",
  notFound: 'not found',
} as const;

export interface StoredImage {
  id: string;
  /**
   * A bare file name inside the images directory; get adds the full path.
   */
  file: string;
  mime: string;
  prompt: string;
  model: string;
  modelName: string;
  provider: string;
  /**
   * An ISO time in UTC, whose fixed layout lets list sort by plain string comparison.
   */
  at: string;
  bytes: number;
  editedFrom?: string;
}

export interface GenerationResult {
  id: string;
  file: string;
  mime: string;
  model: string;
  modelName: string;
  provider: string;
  bytes: number;
  cost: number;
}

export interface ImageStatusRow {
  id: string;
  name: string;
  provider: string;
  cap: number;
  costPerImage: number;
  note: string;
  confidence: string;
  connected: boolean;
  usedToday: number;
}

export type UsableModel = ImageModel & { entry: ProviderEntry };

/**
 * The fields are unknown because generate narrows each one itself; a value of the wrong type
 * counts as not given.
 */
export interface GenerateRequest {
  prompt: unknown;
  size?: unknown;
  model?: unknown;
  sourceId?: unknown;
}

export interface ImageGenDeps {
  getCatalog: () => ProviderCatalog;
  getKey: GetKey;
  quota: Pick<Quota, 'used' | 'count' | 'isOpen' | 'trip'>;
  dataDir: string;
  getSettings: () => Pick<Settings, 'imageModel' | 'disabledProviders'>;
  http: HttpClient;
  now?: () => number;
}

export interface ImageGen {
  available(): UsableModel[];
  /** Fails with an ImageFailure carrying the message and the status. */
  generate(request: GenerateRequest): Promise<GenerationResult>;
  get(id: unknown): (StoredImage & { path: string }) | undefined;
  list(limit?: number): Promise<StoredImage[]>;
  remove(id: unknown): boolean;
  status(): ImageStatusRow[];
  /** The key check of an image-only provider, or none when it has no check. */
  checkKey(entry: ProviderEntry, key: string): Promise<KeyCheck> | undefined;
}

/** The file extension of a kept picture type, or none for any other type. */
function extensionOf(mime: string): string | undefined {
  // The own-property test keeps a type named like an inherited member, such as "constructor", from
  // yielding something that is not an extension.
  return Object.hasOwn(PICTURE_TYPES, mime) ? PICTURE_TYPES[mime] : undefined;
}

/** The picture's type from its first bytes, else the type the vendor named. */
function pictureType(bytes: Buffer, named: string): string {
  // The bytes win over the vendor's label, so a PNG labelled image/jpeg is stored as PNG. An empty
  // buffer matches no signature and keeps the label.
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  // A WebP file starts with a 12-byte RIFF header whose last four bytes spell WEBP, hence the
  // length test.
  if (bytes.length >= 12 && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return named.toLowerCase();
}

/**
 * The returned functions hold no picture list in memory: files and the quota are the only state.
 * Catalog, settings and keys are fetched through their getters at each use, so changes there apply
 * without building a new object.
 */
export function createImageGen(deps: ImageGenDeps): ImageGen {
  const { getCatalog, getKey, quota, getSettings, http } = deps;
  const now = deps.now ?? Date.now;
  const dir = join(deps.dataDir, IMAGES_DIR);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });

  function available(): UsableModel[] {
    const catalog = getCatalog();
    const byId = new Map(catalog.images.models.map((model) => [model.id, model]));
    // An empty order means the catalog's own sequence. With an order given, models it leaves out
    // are not offered, and ids without a model are dropped by the flatMap.
    const order = catalog.images.order.length > 0 ? catalog.images.order : catalog.images.models.map((m) => m.id);
    const models = order.flatMap((id) => byId.get(id) ?? []);
    const wanted = getSettings().imageModel;
    // The setting is a preference, not a filter: with a, b, c and c wanted, the result is c, a, b,
    // and the others remain as fallbacks. Index 0 is already in front and -1 means no match, so
    // neither moves anything.
    const at = wanted && wanted !== 'auto' ? models.findIndex((model) => model.id === wanted) : -1;
    if (at > 0) models.unshift(...models.splice(at, 1));
    const providerIds = new Set(catalog.providers.map((entry) => entry.id));
    const out: UsableModel[] = [];
    for (const model of models) {
      const entry = catalog.providers.find((provider) => provider.id === model.provider);
      // A model needs a provider entry, a stored key and a passed check; a string from
      // checkImageModel leaves it out. Disabled providers are not removed here but in generate.
      if (!entry || typeof checkImageModel(model, providerIds) === 'string' || !getKey(model.provider)) continue;
      out.push({ ...model, entry });
    }
    return out;
  }

  function readMeta(id: string): StoredImage | undefined {
    try {
      const data: unknown = JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8'));
      return validMeta(data, id);
    } catch {
      return undefined;
    }
  }

  function get(id: unknown): (StoredImage & { path: string }) | undefined {
    // Must come before any path is built from the id, since remove deletes whatever path this
    // function returns.
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return undefined;
    const meta = readMeta(id);
    // validMeta rebuilds the file name from the id and the type, never trusting the stored one.
    return meta ? { ...meta, path: join(dir, meta.file) } : undefined;
  }

  function store(picture: Picture, model: UsableModel, prompt: string, sourceId?: string): StoredImage {
    const id = randomBytes(8).toString('hex');
    // The type must already have passed extensionOf, as callModel ensures; otherwise the name
    // would end in ".undefined".
    const file = `${id}.${extensionOf(picture.mime)}`;
    // The picture goes first because get and list find images through the metadata. A failure
    // between the two writes leaves an unlisted picture, not an entry without its file.
    writeFileAtomic(join(dir, file), picture.bytes, { mode: PRIVATE_FILE });
    const meta: StoredImage = {
      id,
      file,
      mime: picture.mime,
      prompt,
      model: model.id,
      modelName: model.name,
      provider: model.provider,
      at: new Date(now()).toISOString(),
      bytes: picture.bytes.length,
    };
    if (sourceId) meta.editedFrom = sourceId;
    writeJsonAtomic(join(dir, `${id}.json`), meta, { mode: PRIVATE_FILE });
    return meta;
  }

  // Makes one attempt with one model and reports every failure of the adapter as an ImageFailure,
  // so generate can decide by status alone. The key is looked up again because it may have gone
  // since available ran.
  async function callModel(model: UsableModel, prompt: string, size: unknown, source?: Picture): Promise<Picture> {
    const key = getKey(model.provider);
    if (!key) throw new ImageFailure(400, 'no key');
    const signal = AbortSignal.timeout(VENDOR_TIMEOUT_MS);
    let picture: Picture;
    try {
      picture = await ADAPTERS[model.adapter]({
        model,
        provider: model.entry,
        key,
        request: { prompt, size: parseSize(size), source: source && { bytes: source.bytes, mime: source.mime } },
        allowedHosts: getCatalog().allowedHosts,
        http,
        signal,
      });
    } catch (error) {
      // This test comes first so that the vendor's status and the refusal mark survive. The signal
      // is checked as well as the error, since a client may report an abort with an error of
      // another kind.
      if (error instanceof ImageFailure) throw error;
      if (isAbortError(error) || signal.aborted) throw new ImageFailure(504, 'timed out');
      throw new ImageFailure(502, messageOf(error));
    }
    const mime = pictureType(picture.bytes, picture.mime);
    // Both tests apply to the type found from the bytes: a GIF, or anything shorter than 100
    // bytes, is reported as no image and never reaches store.
    if (!extensionOf(mime) || picture.bytes.length < MIN_IMAGE_BYTES) throw new ImageFailure(502, TEXT.notImage);
    return { bytes: picture.bytes, mime };
  }

  // Checks the input, narrows the models, then tries them one after another until one delivers.
  // Nothing is counted before the loop, so a bad request costs no quota.
  async function generate(request: GenerateRequest): Promise<GenerationResult> {
    const sourceId = typeof request.sourceId === 'string' && request.sourceId !== '' ? request.sourceId : undefined;
    const source = sourceId === undefined ? undefined : get(sourceId);
    // An id that was given but not found is an error; going on without it would make a new picture
    // where an edit was asked for.
    if (sourceId !== undefined && !source) throw new ImageFailure(404, TEXT.noSource);
    const prompt = (typeof request.prompt === 'string' ? request.prompt : '').trim().slice(0, MAX_PROMPT_CHARS);
    if (!prompt) throw new ImageFailure(400, TEXT.noPrompt);

    const disabled = new Set(getSettings().disabledProviders);
    let models = available().filter((model) => !disabled.has(model.provider));
    const picked = typeof request.model === 'string' ? request.model : 'auto';
    // A model named in the request is binding, unlike the imageModel setting: if it fails, no
    // other model is tried.
    if (picked && picked !== 'auto') models = models.filter((model) => model.id === picked);
    if (source) {
      models = models.filter((model) => CAN_EDIT[model.adapter]);
      // Tested before the general case, so an edit gets the message about editing even when no
      // model is available at all.
      if (models.length === 0) throw new ImageFailure(400, TEXT.noEditor);
    }
    if (models.length === 0) throw new ImageFailure(400, TEXT.noModel);

    let sourcePicture: Picture | undefined;
    if (source) {
      // Metadata can outlive its picture file, so the read may fail although get succeeded.
      // Reading once ahead of the loop lets each model tried share the same bytes.
      try {
        sourcePicture = { bytes: readFileSync(source.path), mime: source.mime };
      } catch {
        throw new ImageFailure(404, TEXT.noSource);
      }
    }

    const notes: string[] = [];
    for (const model of models) {
      const counter = QUOTA_PREFIX + model.id;
      // With a cap of 25, the 25th image still passes because 24 are used, and the next is
      // skipped. Skipped models leave a note for the final message.
      if (quota.used(counter) >= model.cap) {
        notes.push(`${model.name}: today's ${model.cap} images used`);
        continue;
      }
      if (quota.isOpen(counter)) {
        notes.push(`${model.name}: paused after a rate limit`);
        continue;
      }
      // Counting before the call means that failed attempts also use up the day's cap. There is no
      // await between the cap test and this line, so no other request can slip in between them.
      quota.count(counter);
      try {
        const picture = await callModel(model, prompt, request.size, sourcePicture);
        const meta = store(picture, model, prompt, source?.id);
        return {
          id: meta.id,
          file: meta.file,
          mime: meta.mime,
          model: model.id,
          modelName: model.name,
          provider: model.provider,
          bytes: meta.bytes,
          cost: model.costPerImage || 0,
        };
      } catch (error) {
        const failure = error instanceof ImageFailure ? error : new ImageFailure(502, messageOf(error));
        // A refusal is about the content of the request, so the loop ends here instead of passing
        // the same prompt to another vendor.
        if (failure.refusal) throw failure;
        notes.push(`${model.name}: ${failure.message}`);
        // Other codes, such as 401 for a bad key, only add a note: the next model is tried and
        // this one is not rested.
        if (failure.status === 429 || failure.status >= 500) {
          // A time-out or any server error rests the model for the server-error period.
          quota.trip(counter, failure.status === 429 ? 429 : Math.max(500, failure.status), failure.message);
        }
      }
    }
    // Reached when no model delivered. The notes are joined, for example "A: today's 25 images
    // used; B: timed out", so the user sees why each one dropped out.
    throw new ImageFailure(502, TEXT.failed + notes.join('; '));
  }

  // Reads every metadata file before sorting, because the random ids say nothing about age; the
  // limit is applied last and saves no reading.
  async function list(limit = LIST_LIMIT): Promise<StoredImage[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const found: StoredImage[] = [];
    for (const name of names) {
      // Picture files get an empty id here, which fails the pattern, so only names of 16 hex
      // digits plus ".json" are opened.
      const id = name.endsWith('.json') ? name.slice(0, -5) : '';
      if (!ID_PATTERN.test(id)) continue;
      try {
        const meta = validMeta(JSON.parse(await readFile(join(dir, name), 'utf8')), id);
        if (meta) found.push(meta);
      } catch {
        // A damaged metadata file is left out.
      }
    }
    // Newest first. An entry without a stored time has an empty string there and sorts to the end.
    found.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    // A negative limit would make slice count from the end, so it is raised to 0 and gives an
    // empty list.
    return found.slice(0, Math.max(0, limit));
  }

  function remove(id: unknown): boolean {
    const image = get(id);
    if (!image) return false;
    // The metadata goes last: if its removal fails, get still finds the image and the call can be
    // repeated. With force, a picture that is already gone is no error.
    rmSync(image.path, { force: true });
    rmSync(join(dir, `${image.id}.json`), { force: true });
    return true;
  }

  function status(): ImageStatusRow[] {
    // Covers the whole catalog, including models that available leaves out. `connected` says only
    // that a key is stored, not that the model can be used.
    return getCatalog().images.models.map((model) => ({
      id: model.id,
      name: model.name,
      provider: model.provider,
      cap: model.cap,
      costPerImage: model.costPerImage || 0,
      note: model.note || '',
      confidence: model.confidence || 'estimate',
      connected: getKey(model.provider) !== undefined,
      usedToday: quota.used(QUOTA_PREFIX + model.id),
    }));
  }

  function checkKey(entry: ProviderEntry, key: string): Promise<KeyCheck> | undefined {
    // An undefined result tells the caller that this provider has no check here, which differs
    // from a check that failed.
    const validator = Object.hasOwn(VALIDATORS, entry.id) ? VALIDATORS[entry.id] : undefined;
    return validator?.({ provider: entry, key, allowedHosts: getCatalog().allowedHosts, http });
  }

  return { available, generate, get, list, remove, status, checkKey };
}

/** The metadata as stored, when it is whole and names one of the three picture types. */
function validMeta(data: unknown, id: string): StoredImage | undefined {
  const extension = isPlainObject(data) && typeof data.mime === 'string' ? extensionOf(data.mime) : undefined;
  // The id inside the file must equal the one in its name, so a metadata file copied under another
  // id is rejected.
  if (!isPlainObject(data) || data.id !== id || !extension) return undefined;
  const str = (value: unknown) => (typeof value === 'string' ? value : '');
  // Only the id and type are essential. Other missing or mistyped fields become an empty string or
  // 0, so a partly damaged entry can still be listed and removed.
  const meta: StoredImage = {
    id,
    file: `${id}.${extension}`,
    mime: data.mime as string,
    prompt: str(data.prompt),
    model: str(data.model),
    modelName: str(data.modelName),
    provider: str(data.provider),
    at: str(data.at),
    bytes: typeof data.bytes === 'number' ? data.bytes : 0,
  };
  if (typeof data.editedFrom === 'string') meta.editedFrom = data.editedFrom;
  return meta;
}
