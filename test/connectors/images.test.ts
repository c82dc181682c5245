/*
 * Drives the image generator with real HTTP requests against a scripted fake vendor server, then
 * checks the request that arrived, the files on disk, the quota counters and the error text. A rig
 * gives a test its own server, temporary data directory, catalog pointing at that server, and a
 * clock it can move. Answers are queued with vendor.script before the generate call that uses
 * them; where nothing is queued, the fake still returns a usable picture. Generator and test share
 * the rig's settings, catalog, quota and clock objects, so a change made to one of them counts
 * from the next call. Size parsing and vendor message reading are tested directly, without a
 * server.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import { parseSize, providerMessage } from '../../core/connectors/image-adapters.js';
import { createImageGen, type ImageGen, QUOTA_PREFIX } from '../../core/connectors/images.js';
import { type ProviderCatalog, parseCatalog } from '../../core/gateway/catalog.js';
import { createQuota, type Quota } from '../../core/gateway/quota.js';
import { imageTools, markerId } from '../../core/tools/image-tools.js';
import type { StoredKey } from '../../core/types.js';
import {
  cloudflareJson,
  cloudflareRaw,
  type FakeImages,
  geminiBlocked,
  geminiFinished,
  geminiImage,
  imageCatalogData,
  JPEG,
  openaiImage,
  PNG,
  runwareErrors,
  runwareImage,
  startFakeImages,
  vendorError,
  WEBP,
} from '../support/fake-images.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * One stored key per provider, shared by the whole file, so a test that changes an entry must put
 * it back. The slash in the account id is deliberate input: it shows whether the id is encoded
 * when it goes into a URL path.
 */
const ALL_KEYS: Record<string, StoredKey> = {
  google: { key: 'g-key', extra: {} },
  cloudflare: { key: 'cf-key', extra: { accountId: 'acc/1' } },
  runware: { key: 'rw-key', extra: {} },
  openai: { key: 'oa-key', extra: {} },
};

interface Rig {
  gen: ImageGen;
  vendor: FakeImages;
  quota: Quota;
  /**
   * The same object the generator reads through getCatalog, so replacing allowedHosts here changes
   * what the next request may reach.
   */
  catalog: ProviderCatalog;
  dir: string;
  /**
   * Read again through getSettings, so a test can assign a field after the rig is built and see it
   * obeyed.
   */
  settings: { imageModel: string; disabledProviders: string[] };
  /**
   * Milliseconds since the epoch, wrapped in an object so that quota and generator both see a new
   * value after at is changed.
   */
  clock: { at: number };
}

/**
 * The keys argument names the providers that count as connected. Left out, all four are; an empty
 * array gives a generator with no usable model. Narrowing it to one provider keeps the other
 * vendors from stepping in and hiding the failure under test.
 */
async function rig(t: TestContext, keys: string[] = Object.keys(ALL_KEYS)): Promise<Rig> {
  const vendor = await startFakeImages();
  t.after(vendor.close);
  const dir = tempDir(t);
  const catalog = parseCatalog(imageCatalogData(vendor.origin), 'test');
  // Month 0 is January, so this is noon local time on 5 January 2026. Midday keeps small clock
  // steps within one calendar day, which matters for counts kept per day.
  const clock = { at: new Date(2026, 0, 5, 12).getTime() };
  // The schedule stub drops its callback and returns an empty cancel function, so the quota starts
  // no timer that could fire after the temporary directory is gone.
  const quota = createQuota({ dataDir: dir, now: () => clock.at, schedule: () => () => {} });
  const settings = { imageModel: 'auto', disabledProviders: [] as string[] };
  const gen = createImageGen({
    getCatalog: () => catalog,
    // A provider outside the keys list gets undefined, exactly like one for which no key was ever
    // stored.
    getKey: (id) => (keys.includes(id) ? ALL_KEYS[id] : undefined),
    quota,
    dataDir: dir,
    getSettings: () => settings,
    http: (input, init) => fetch(input, init),
    now: () => clock.at,
  });
  return { gen, vendor, quota, catalog, dir, settings, clock };
}

/**
 * Turns an expected rejection into a plain status and message that can be compared in one
 * assertion. The assert.fail stands after the try block on purpose: inside it, its own error would
 * be caught and returned as if the generator had failed.
 */
async function failure(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { status: (error as { status: number }).status, message: (error as Error).message };
  }
  assert.fail('expected a failure');
}

describe('adapters speak their vendor wire format', () => {
  test('gemini: key header, encoded model path, IMAGE modality, picture from inlineData', async (t) => {
    const { gen, vendor, dir } = await rig(t, ['google']);
    vendor.script('gemini', geminiImage(PNG));
    // The spaces around the prompt must be gone both from the request body and from the stored
    // metadata, so trimming has to happen before either is built.
    const made = await gen.generate({ prompt: '  a red fox  ' });
    const [request] = vendor.requests;
    assert.equal(request.path, '/v1beta/models/gem-a-image:generateContent');
    assert.equal(request.headers['x-goog-api-key'], 'g-key');
    assert.equal(request.headers.authorization, undefined);
    // A strict deep comparison also fails on extra fields, so anything newly added to the vendor
    // body has to be added here as well.
    assert.deepEqual(request.body, {
      contents: [{ parts: [{ text: 'a red fox' }] }],
      generationConfig: { responseModalities: ['IMAGE'] },
    });
    assert.equal(made.mime, 'image/png');
    assert.equal(made.model, 'gem-a');
    assert.equal(made.cost, 0);
    // Sixteen lowercase hex digits are the form that gen.get accepts later, and the id is also the
    // base name of both the picture and its JSON file.
    assert.match(made.id, /^[0-9a-f]{16}$/);
    assert.deepEqual(readFileSync(join(dir, 'images', `${made.id}.png`)), PNG);
    const meta = JSON.parse(readFileSync(join(dir, 'images', `${made.id}.json`), 'utf8'));
    assert.equal(meta.prompt, 'a red fox');
    assert.equal(meta.modelName, 'Gem A');
    assert.equal(meta.bytes, PNG.length);
    // Pictures are the person's private data: owner only, like the rest of the data directory.
    assert.equal(statSync(join(dir, 'images', `${made.id}.png`)).mode & 0o777, 0o600);
    // The mask 0o777 removes the file type bits that stat puts in the mode. A directory needs the
    // execute bit to be entered, hence 0o700 here against 0o600 for the picture.
    assert.equal(statSync(join(dir, 'images')).mode & 0o777, 0o700);
  });

  test('cloudflare: account id encoded, model path kept with slashes, steps, raw and JSON answers', async (t) => {
    const { gen, vendor } = await rig(t, ['cloudflare']);
    // Queued answers are used in order: the first generate gets raw image bytes, the second gets
    // JSON with the picture inside. Both must end in the same kind of result.
    vendor.script('cloudflare', cloudflareRaw(WEBP, 'image/webp'), cloudflareJson(JPEG));
    const first = await gen.generate({ prompt: 'hills' });
    // The account id acc/1 has to arrive as acc%2F1, a single path segment, while the slashes of
    // the model name stay real separators. Encoding the whole path in one go would break the model
    // part.
    assert.equal(vendor.requests[0].path, '/client/v4/accounts/acc%2F1/ai/run/@cf/black-forest-labs/flux-1-schnell');
    assert.equal(vendor.requests[0].headers.authorization, 'Bearer cf-key');
    assert.deepEqual(vendor.requests[0].body, { prompt: 'hills', steps: 6 });
    assert.equal(first.mime, 'image/webp');
    assert.equal(first.file, `${first.id}.webp`);
    const second = await gen.generate({ prompt: 'hills' });
    assert.equal(second.mime, 'image/jpeg');
    // The extension is not simply the second half of the MIME type: image/jpeg is stored as .jpg.
    assert.equal(second.file, `${second.id}.jpg`);
  });

  test('cloudflare without an account id fails before any request', async (t) => {
    const { gen, vendor } = await rig(t, ['cloudflare']);
    // This edits the shared ALL_KEYS entry, which the rig hands out by reference, so the generator
    // sees the blank id at once. The after hook restores it even when an assertion fails; without
    // that, later Cloudflare tests would fail too.
    ALL_KEYS.cloudflare.extra.accountId = '';
    t.after(() => {
      ALL_KEYS.cloudflare.extra.accountId = 'acc/1';
    });
    const failed = await failure(gen.generate({ prompt: 'x' }));
    assert.equal(failed.message, "Couldn't make the image. Flux: Cloudflare needs your Account ID");
    assert.equal(vendor.requests.length, 0);
  });

  test('runware: one imageInference task with the size as given; errors message when no picture', async (t) => {
    const { gen, vendor } = await rig(t, ['runware']);
    vendor.script('runware', runwareImage(JPEG), runwareErrors('Insufficient credits'));
    const made = await gen.generate({ prompt: 'a boat', size: '2048x2048' });
    // The body is an array of tasks, so the first element is taken out before its fields are
    // checked.
    const [task] = vendor.requests[0].body;
    assert.equal(vendor.requests[0].headers.authorization, 'Bearer rw-key');
    assert.match(task.taskUUID, /^[0-9a-f-]{36}$/);
    // The task UUID differs on each run. Its shape is matched separately, then it is replaced by a
    // fixed letter so that the remaining fields can be compared exactly.
    assert.deepEqual(
      { ...task, taskUUID: 'u' },
      {
        taskType: 'imageInference',
        taskUUID: 'u',
        positivePrompt: 'a boat',
        model: 'runware:100@1',
        width: 2048,
        height: 2048,
        steps: 4,
        numberResults: 1,
        outputType: 'base64Data',
        outputFormat: 'JPG',
      },
    );
    assert.equal(made.mime, 'image/jpeg');
    assert.equal(made.cost, 0.0006);
    // An unreadable size is not an error. It falls back to 1024x1024, as the width of the second
    // request shows, and the failure reported here comes from the vendor's errors list alone.
    const failed = await failure(gen.generate({ prompt: 'a boat', size: 'huge' }));
    assert.equal(failed.message, "Couldn't make the image. Runware Flux: Insufficient credits");
    assert.equal(vendor.requests[1].body[0].width, 1024);
  });

  test('openai-images: base URL without trailing slash, size text, b64_json', async (t) => {
    const { gen, vendor } = await rig(t, ['openai']);
    vendor.script('openai', openaiImage(PNG));
    const made = await gen.generate({ prompt: 'a cat', size: '1024x768' });
    // A doubled slash before images would show up in this path, so the comparison also covers how
    // the base URL and the endpoint are joined.
    assert.equal(vendor.requests[0].path, '/openai/images/generations');
    assert.equal(vendor.requests[0].headers.authorization, 'Bearer oa-key');
    assert.deepEqual(vendor.requests[0].body, {
      model: 'img-1',
      prompt: 'a cat',
      size: '1024x768',
      n: 1,
      response_format: 'b64_json',
    });
    assert.equal(made.provider, 'openai');
  });

  test('vendor errors are read into the notes; an answer without a picture says so', async (t) => {
    // Each row holds the vendor to script, its answer, and the note expected after the model name.
    // The rows include replies with status 200 but no picture, which must count as failures just
    // like HTTP errors.
    const cases: [string, Parameters<FakeImages['script']>[1], string][] = [
      ['gemini', vendorError(400, 'API key not valid'), 'API key not valid'],
      ['gemini', geminiFinished('MAX_TOKENS'), 'no image (MAX_TOKENS)'],
      ['gemini', { status: 200, body: '{}' }, 'no image in reply'],
      ['cloudflare', vendorError(400, 'bad prompt', 'errors'), 'bad prompt'],
      [
        'cloudflare',
        { status: 200, headers: { 'content-type': 'application/json' }, body: '{"result":{}}' },
        'no image in reply',
      ],
      ['openai', vendorError(400, 'plain words', 'text'), 'plain words'],
      ['openai', { status: 400, body: '' }, 'HTTP 400'],
      ['runware', { status: 200, body: '{"data":[]}' }, 'no image in reply'],
    ];
    // Maps the name used for scripting to the provider id that selects the key and to the model
    // name shown in the message. They differ, for example gemini against google.
    const names: Record<string, [string, string]> = {
      gemini: ['google', 'Gem A'],
      cloudflare: ['cloudflare', 'Flux'],
      openai: ['openai', 'Dalle'],
      runware: ['runware', 'Runware Flux'],
    };
    for (const [vendorName, answer, note] of cases) {
      const [provider, name] = names[vendorName];
      // A new rig for each row keeps attempts and rest periods recorded by one failure from
      // influencing the next row.
      const { gen, vendor, settings } = await rig(t, [provider]);
      settings.imageModel = 'auto';
      vendor.script(vendorName as 'gemini', answer);
      // Google has two models in this catalog, so gem-a is picked by name; with auto, gem-b would
      // be tried next and its picture would hide the error. The other providers have one model
      // each, so auto gives the same certainty there.
      const failed = await failure(gen.generate({ prompt: 'x', model: provider === 'google' ? 'gem-a' : 'auto' }));
      assert.equal(failed.message, `Couldn't make the image. ${name}: ${note}`, `${vendorName} ${note}`);
      // The caller gets 502 whatever the vendor answered, including the rows with status 400 and
      // 200.
      assert.equal(failed.status, 502);
    }
  });
});

describe('make or edit', () => {
  test('a safety refusal ends the request at once; other models are not tried', async (t) => {
    // The second reason is in lower case, so recognising a refusal must not depend on letter case,
    // while the message repeats the reason as it was received.
    for (const reason of ['PROHIBITED_CONTENT', 'image_safety']) {
      const { gen, vendor } = await rig(t);
      vendor.script('gemini', geminiBlocked(reason));
      const failed = await failure(gen.generate({ prompt: 'x' }));
      assert.equal(failed.status, 451);
      assert.equal(failed.message, `Google's safety filter blocked this request (${reason}). Nothing was generated.`);
      // All five models are connected here, so a count of one proves that the refusal stopped the
      // search and not a lack of alternatives.
      assert.equal(vendor.requests.length, 1);
    }
    const { gen, vendor } = await rig(t);
    // The same outcome must follow when the refusal arrives as a finish reason and not as a
    // blocked prompt. Compare MAX_TOKENS above, which is also a finish reason but ends as an
    // ordinary 502.
    vendor.script('gemini', geminiFinished('SAFETY'));
    assert.equal((await failure(gen.generate({ prompt: 'x' }))).status, 451);
    assert.equal(vendor.requests.length, 1);
  });

  test('a rate limit falls through to the next model and rests the first', async (t) => {
    const { gen, vendor, quota, clock } = await rig(t);
    vendor.script('gemini', vendorError(429, 'Resource exhausted'));
    const made = await gen.generate({ prompt: 'x' });
    assert.equal(made.model, 'gem-b');
    // The clock stands still during the call, so the difference is exactly the rest period: 10 *
    // 60,000 = 600,000 ms.
    assert.equal(quota.openUntil(`${QUOTA_PREFIX}gem-a`) - clock.at, 10 * 60_000);
    // The refused attempt is counted as well: gem-a stands at 1 although it produced no picture.
    assert.equal(quota.used(`${QUOTA_PREFIX}gem-a`), 1);
    assert.equal(quota.used(`${QUOTA_PREFIX}gem-b`), 1);
    // While it rests, the first model is skipped without a request.
    const next = await gen.generate({ prompt: 'y' });
    assert.equal(next.model, 'gem-b');
    // Three requests in all: gem-a and gem-b for the first prompt, then gem-b alone for the
    // second.
    assert.equal(vendor.requests.length, 3);
  });

  test('a model at its daily cap and one answering 503 give both notes, and the second rests 2 minutes', async (t) => {
    const { gen, vendor, quota, clock, settings } = await rig(t, ['google']);
    // Five counts bring gem-a to its daily cap, so it is passed over without a request. The 503
    // scripted next is therefore still in the queue when gem-b asks.
    for (let i = 0; i < 5; i++) quota.count(`${QUOTA_PREFIX}gem-a`);
    vendor.script('gemini', vendorError(503, 'overloaded'));
    settings.imageModel = 'auto';
    const failed = await failure(gen.generate({ prompt: 'x' }));
    assert.equal(failed.status, 502);
    assert.equal(failed.message, "Couldn't make the image. Gem A: today's 5 images used; Gem B: overloaded");
    assert.equal(quota.openUntil(`${QUOTA_PREFIX}gem-b`) - clock.at, 2 * 60_000);
    // The clock has not moved, so gem-b is still within its two minutes and is skipped with a
    // different note. No further answer needs to be scripted.
    const again = await failure(gen.generate({ prompt: 'x' }));
    assert.equal(
      again.message,
      "Couldn't make the image. Gem A: today's 5 images used; Gem B: paused after a rate limit",
    );
  });

  test('the imageModel setting goes first only when its key is stored; a picked model is the only one', async (t) => {
    const google = await rig(t, ['google']);
    // The model flux belongs to Cloudflare, which has no key in this rig, so the preference is
    // ignored and the catalog order stays.
    google.settings.imageModel = 'flux';
    assert.deepEqual(
      google.gen.available().map((model) => model.id),
      ['gem-a', 'gem-b'],
    );
    const all = await rig(t);
    all.settings.imageModel = 'flux';
    assert.deepEqual(
      all.gen.available().map((model) => model.id),
      ['flux', 'gem-a', 'gem-b', 'runware-flux', 'dalle'],
    );
    // Both gem-b and flux could have served this request, yet a model named in the call gets no
    // substitute, so the single 503 ends it.
    all.vendor.script('gemini', vendorError(503, 'down'));
    const failed = await failure(all.gen.generate({ prompt: 'x', model: 'gem-a' }));
    assert.equal(failed.message, "Couldn't make the image. Gem A: down");
    all.settings.disabledProviders = ['cloudflare'];
    // With Cloudflare disabled, the preferred flux drops out although its key is stored. Next in
    // order is gem-a, but it is resting after the 503 above, which leaves gem-b.
    assert.equal((await all.gen.generate({ prompt: 'x' })).model, 'gem-b');
  });

  test('edits: only models that can edit, the source goes first as inlineData, editedFrom is kept', async (t) => {
    const { gen, vendor, dir } = await rig(t);
    vendor.script('gemini', geminiImage(PNG), geminiImage(JPEG, 'image/jpeg'));
    const source = await gen.generate({ prompt: 'a sign' });
    const edited = await gen.generate({ prompt: 'make it say CLOSED', sourceId: source.id });
    // Index 1 is the edit; index 0 was the request that made the source. The source type has to
    // match the stored file, PNG, and not the JPEG that the edit returns.
    const parts = vendor.requests[1].body.contents[0].parts;
    assert.deepEqual(parts, [
      { inlineData: { mimeType: 'image/png', data: PNG.toString('base64') } },
      { text: 'make it say CLOSED' },
    ]);
    assert.equal(JSON.parse(readFileSync(join(dir, 'images', `${edited.id}.json`), 'utf8')).editedFrom, source.id);

    const cloudflareOnly = await rig(t, ['cloudflare']);
    const made = await cloudflareOnly.gen.generate({ prompt: 'x' });
    const refused = await failure(cloudflareOnly.gen.generate({ prompt: 'y', sourceId: made.id }));
    assert.equal(refused.status, 400);
    assert.match(refused.message, /^None of your image models can edit an existing picture/);
    // This id is well formed but belongs to no stored picture, so it tests the lookup and not the
    // id check. The answer is 404, against 400 when no connected model can edit.
    const missing = await failure(gen.generate({ prompt: 'y', sourceId: '0123456789abcdef' }));
    assert.deepEqual(missing, { status: 404, message: "I can't find that image to edit. It may have been deleted." });
  });

  test('input failures: empty description, no model', async (t) => {
    const { gen } = await rig(t);
    assert.deepEqual(await failure(gen.generate({ prompt: '   ' })), {
      status: 400,
      message: 'Describe the image you want.',
    });
    const none = await rig(t, []);
    assert.deepEqual(await failure(none.gen.generate({ prompt: 'x' })), {
      status: 400,
      message: 'No image model is available. Add a Google Gemini or Cloudflare key in Settings.',
    });
    // An overlong prompt is cut and not refused: 2,500 characters go in and 2,000 are kept in the
    // metadata.
    const long = await gen.generate({ prompt: 'a'.repeat(2500) });
    assert.equal(gen.get(long.id)?.prompt.length, 2000);
  });

  test('the type comes from the bytes; a short or non-picture reply is "reply was not an image"', async (t) => {
    const { gen, vendor, quota } = await rig(t, ['google']);
    // The first two answers declare a wrong type on purpose. The HTML is 240 bytes long, so it
    // must fail on content, while the last one keeps the opening bytes of a real PNG and must fail
    // on its length of 60.
    vendor.script(
      'gemini',
      geminiImage(PNG, 'image/jpeg'),
      geminiImage(WEBP, 'image/png'),
      geminiImage(Buffer.from('<html>'.repeat(40)), 'text/html'),
      geminiImage(PNG.subarray(0, 60), 'image/png'),
    );
    assert.equal((await gen.generate({ prompt: 'x' })).file.endsWith('.png'), true);
    assert.equal((await gen.generate({ prompt: 'x' })).mime, 'image/webp');
    const html = await failure(gen.generate({ prompt: 'x', model: 'gem-a' }));
    assert.equal(html.message, "Couldn't make the image. Gem A: reply was not an image");
    // A reply that is no picture counts as the vendor's failure (502) and rests the model like one.
    assert.equal(quota.isOpen(`${QUOTA_PREFIX}gem-a`), true);
    // Without this reset gem-a would still be resting, and the next call would fail with the pause
    // note before the truncated picture was ever requested.
    quota.reset(`${QUOTA_PREFIX}gem-a`);
    const short = await failure(gen.generate({ prompt: 'x', model: 'gem-a' }));
    assert.equal(short.message, "Couldn't make the image. Gem A: reply was not an image");
  });

  test('a key is never sent to a host off the allow-list', async (t) => {
    const { gen, vendor, catalog } = await rig(t);
    // The fake server's own address is no longer listed, so each connected model has to be turned
    // down before its key leaves the process. The notes are collected model by model, which is why
    // one message names both Gem A and Dalle.
    catalog.allowedHosts = ['example.invalid'];
    const failed = await failure(gen.generate({ prompt: 'x' }));
    assert.equal(vendor.requests.length, 0);
    assert.match(failed.message, /Gem A: Google's address is not on the allowed list/);
    assert.match(failed.message, /Dalle: OpenAI's address is not on the allowed list/);
  });
});

describe('storage and status', () => {
  test('get accepts only 16 lowercase hex ids; list is newest first and skips damaged files; remove deletes both', async (t) => {
    const { gen, dir, clock } = await rig(t, ['google']);
    const first = await gen.generate({ prompt: 'one' });
    // One second apart gives the two pictures different times; with equal times, newest first
    // would not settle their order.
    clock.at += 1000;
    const second = await gen.generate({ prompt: 'two' });
    writeFileSync(join(dir, 'images', 'ffffffffffffffff.json'), '{broken');
    // In turn: upper case, 15 digits, 17 digits, a path that climbs out of the folder, and a
    // number. Each must give undefined and not throw.
    for (const id of [first.id.toUpperCase(), first.id.slice(1), `${first.id}0`, '../images/x', 42]) {
      assert.equal(gen.get(id), undefined, String(id));
    }
    assert.equal(gen.get(first.id)?.path, join(dir, 'images', `${first.id}.png`));
    assert.deepEqual(
      (await gen.list()).map((image) => image.id),
      [second.id, first.id],
    );
    assert.deepEqual(
      (await gen.list(1)).map((image) => image.id),
      [second.id],
    );
    assert.equal(gen.remove(first.id), true);
    assert.equal(gen.remove(first.id), false);
    // Removing the first picture leaves the damaged file alone. Both sides are sorted because
    // readdir promises no order.
    assert.deepEqual(
      readdirSync(join(dir, 'images')).sort(),
      ['ffffffffffffffff.json', `${second.id}.json`, `${second.id}.png`].sort(),
    );
  });

  test('a metadata file naming another type or file is not served from another path', async (t) => {
    const { gen, dir } = await rig(t, ['google']);
    const id = 'abcdefabcdefabcd';
    writeFileSync(
      join(dir, 'images', `${id}.json`),
      JSON.stringify({ id, file: '../../config.json', mime: 'image/png' }),
    );
    // The path is built from the id and the type, so the file field pointing at config.json has no
    // influence on it.
    assert.equal(gen.get(id)?.path, join(dir, 'images', `${id}.png`));
    writeFileSync(join(dir, 'images', `${id}.json`), JSON.stringify({ id, file: `${id}.svg`, mime: 'image/svg+xml' }));
    assert.equal(gen.get(id), undefined);
    // The word constructor is a property that plain objects inherit. A type table looked up
    // without an own-property check would find something for it, so it must be refused like any
    // unknown type.
    writeFileSync(join(dir, 'images', `${id}.json`), JSON.stringify({ id, mime: 'constructor' }));
    assert.equal(gen.get(id), undefined);
  });

  test("status rows cover every model, connected or not, with today's counts", async (t) => {
    const { gen, quota } = await rig(t, ['google']);
    quota.count(`${QUOTA_PREFIX}gem-b`);
    const rows = gen.status();
    assert.equal(rows.length, 5);
    assert.deepEqual(rows[1], {
      id: 'gem-b',
      name: 'Gem B',
      provider: 'google',
      cap: 50,
      costPerImage: 0,
      note: '',
      confidence: 'estimate',
      connected: true,
      usedToday: 1,
    });
    // Row 3 is the Runware model. It has no key in this rig but is still listed with its price, so
    // a status view can show models that are not connected yet.
    assert.equal(rows[3].connected, false);
    assert.equal(rows[3].costPerImage, 0.0006);
  });

  test('the Runware key check sends an authentication task without an Authorization header', async (t) => {
    const { gen, vendor, catalog } = await rig(t, []);
    const runware = catalog.providers.find((entry) => entry.id === 'runware');
    // Narrows the type, since find may return undefined, and gives a clear failure if the catalog
    // entry is gone.
    assert.ok(runware);
    assert.deepEqual(await gen.checkKey(runware, 'good-runware-key'), { ok: true });
    assert.deepEqual(vendor.requests[0].body, [{ taskType: 'authentication', apiKey: 'good-runware-key' }]);
    assert.equal(vendor.requests[0].headers.authorization, undefined);
    assert.deepEqual(await gen.checkKey(runware, 'bad-runware-key'), {
      ok: false,
      status: 401,
      vendorMessage: 'Invalid API key',
    });
    const google = catalog.providers.find((entry) => entry.id === 'google');
    assert.ok(google);
    // Google has no special key check here. The result is a plain undefined, not a promise, so
    // callers have to test for it before using an outcome.
    assert.equal(gen.checkKey(google, 'x'), undefined);
  });

  test('the images folder is made at start', async (t) => {
    // No picture is generated in this test, so the folder can only come from building the rig.
    const { dir } = await rig(t, []);
    assert.equal(existsSync(join(dir, 'images')), true);
  });
});

describe('pure pieces', () => {
  test('sizes', () => {
    // Input that fails the check becomes 1024x1024 as a whole and is not clamped: 20x20 is too
    // small, 1024X768 has a capital X, and 12345x100 has five digits. An absent size takes the
    // same route.
    const cases: [unknown, string][] = [
      ['2048x2048', '2048x2048'],
      ['768x1024', '768x1024'],
      ['20x20', '1024x1024'],
      ['1024X768', '1024x1024'],
      ['12345x100', '1024x1024'],
      [undefined, '1024x1024'],
    ];
    for (const [size, want] of cases) {
      const { width, height } = parseSize(size);
      assert.equal(`${width}x${height}`, want, String(size));
    }
  });

  test('provider messages', () => {
    // The rows cover nested, listed and top-level messages. JSON of unknown shape is passed on as
    // text, 400 characters are cut to 300, and an empty body leaves just the status to report.
    const cases: [string, number, string][] = [
      ['{"error":{"message":"quota"}}', 429, 'quota'],
      ['{"errors":[{"message":"first"},{"message":"second"}]}', 400, 'first'],
      ['{"message":"top"}', 400, 'top'],
      ['{"other":1}', 400, '{"other":1}'],
      ['x'.repeat(400), 500, 'x'.repeat(300)],
      ['', 503, 'HTTP 503'],
    ];
    for (const [body, status, want] of cases) assert.equal(providerMessage(body, status), want);
  });

  test('image tools: markers, summaries, ids in any of the three forms, none without a model', async (t) => {
    const { gen } = await rig(t, ['google']);
    // The array order matters: making comes first, editing second.
    const [generate, edit] = imageTools(gen);
    assert.equal((await generate.plan({ prompt: 'p'.repeat(100) })).summary, `Make an image: ${'p'.repeat(80)}`);
    assert.equal((await generate.plan({ prompt: 'x' })).tier, 'read');
    const made = String(await generate.run({ prompt: 'a lighthouse' }, {} as never));
    const id = /^\[image:([0-9a-f]{16})\] \(made with Gem A\)$/.exec(made)?.[1];
    assert.ok(id, made);
    // A model may repeat the id bare, with its prefix, or as the full marker from an earlier
    // reply; all three have to lead to the same stored picture.
    for (const form of [id, `image:${id}`, `[image:${id}]`]) {
      assert.equal(markerId(form), id);
      assert.match(
        String(await edit.run({ image_id: form, instruction: 'brighter' }, {} as never)),
        /^\[image:[0-9a-f]{16}\] \(edited with Gem A\)$/,
      );
    }
    const none = await rig(t, []);
    assert.deepEqual(imageTools(none.gen), []);
  });
});
