// Pictures in Chromium against the real core, with the chat provider and the Gemini image API faked on one
// loopback host: a chat turn that makes a picture shows it inline, an "edit that" turn changes it, and the
// Images section's model rows, "Try it" and the gallery with delete.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { startTestCore } from '../../support/core.js';
import { geminiImage, imageCatalogData, JPEG, PNG, startFakeImages } from '../../support/fake-images.js';
import { callTools, type RecordedRequest, say, startFakeProvider } from '../../support/fake-provider.js';
import { openUrl, sharedBrowser, waitText } from '../../support/page.js';
import { purpose } from '../../support/page-core.js';
import { tempDir } from '../../support/temp-dir.js';

/**
 * One key serves both fakes: the chat provider accepts it, and the image request is expected to
 * carry it in its header.
 */
const KEY = 'google-key-0123456789';

/** The last tool result of the turn, when the model's previous step called a tool. */
function lastToolResult(request: RecordedRequest): string | undefined {
  const last = request.body?.messages?.at(-1);
  return last?.role === 'tool' ? String(last.content) : undefined;
}

/**
 * Earlier turns stay in the messages, so the search runs from the end; otherwise "edit that" would
 * be read as the first request to draw.
 */
function lastUserText(request: RecordedRequest): string {
  const user = request.body?.messages?.findLast?.((message: { role: string }) => message.role === 'user');
  return String(user?.content ?? '');
}

/**
 * Plays the model one step at a time, from the request alone. "draw a lighthouse" first gives a
 * generate_image call; the next request ends with that tool's result, so it gives the answer in
 * words. The result is looked at first, or the same user text would call the tool again and again.
 */
function turn(request: RecordedRequest) {
  const result = lastToolResult(request);
  // The image mark is copied into the answer, which is how the picture gets into the chat. A
  // result without a mark, such as an error, is repeated whole, so it can be read on the page.
  if (result) return say(`Here it is: ${result.match(/\[image:[0-9a-f]{16}\]/)?.[0] ?? result}`);
  const text = lastUserText(request);
  const tools = (request.body?.tools ?? []).map((tool: { function: { name: string } }) => tool.function.name);
  if (/edit that/i.test(text) && tools.includes('edit_image')) {
    // Takes the first mark found anywhere in the conversation, which here is the picture from the
    // turn before.
    const id = JSON.stringify(request.body.messages).match(/\[image:([0-9a-f]{16})\]/)?.[1] ?? '';
    return callTools([{ name: 'edit_image', arguments: { image_id: id, instruction: 'make the sky pink' } }]);
  }
  if (/draw/i.test(text) && tools.includes('generate_image')) {
    return callTools([{ name: 'generate_image', arguments: { prompt: 'a lighthouse at dusk, watercolour' } }]);
  }
  return say('Fine.');
}

async function open(t: TestContext) {
  const chat = await startFakeProvider({
    keys: [KEY],
    pathPrefix: '/v1beta/openai',
    // Requests with another purpose than a turn get valid JSON that holds nothing to keep, so they
    // do not disturb the pictures.
    respond: (request) =>
      purpose(request) === 'turn'
        ? turn(request)
        : say('{"journal":null,"notes":[],"runbook":null,"runbook_feedback":null}'),
  });
  t.after(() => chat.close());
  // The order matters: the image fake needs the address of the chat fake, and the catalog is then
  // built with the image fake's own address.
  const vendor = await startFakeImages({ chatOrigin: new URL(chat.baseUrl).origin });
  t.after(vendor.close);
  const catalog = imageCatalogData(vendor.origin);
  // The turn function calls a tool only if the request offers it, so the provider is marked as
  // able to use tools and put in both orders.
  Object.assign(catalog.providers[0], { tools: true });
  Object.assign(catalog, { order: ['google'], toolsOrder: ['google'] });
  const catalogFile = join(tempDir(t), 'providers.json');
  // Written before the core starts, because the core is given the path at its start.
  writeFileSync(catalogFile, JSON.stringify(catalog));
  const core = await startTestCore(t, { catalogFile });
  const api = async (method: string, path: string, body?: unknown) =>
    (await core.request(path, { method, body })).json();
  assert.equal((await api('POST', '/api/keys', { provider: 'google', key: KEY })).ok, true);
  // Marked as done before the page opens, so the first-run steps do not come up in these tests.
  await api('POST', '/api/onboarding', { done: true });
  const browser = await sharedBrowser();
  // The token stands after the #, a part of the address that the browser does not send to the
  // server.
  const tab = await openUrl(browser, `http://${core.host}/#t=${core.handle.token}`, { width: 1100, height: 900 });
  t.after(() => tab.page.close());
  await tab.page.waitForSelector('#messages > *');
  return { core, vendor, api, ...tab };
}

test('a chat turn shows its picture inline, loaded with the token; "edit that" makes a changed one', async (t) => {
  const { page, vendor, api } = await open(t);
  // Answers are used in order, the PNG for the drawing and the JPEG for the edit.
  vendor.script('gemini', geminiImage(PNG), geminiImage(JPEG, 'image/jpeg'));
  await page.fill('#input', 'draw a lighthouse at dusk');
  await page.press('#input', 'Enter');
  await page.waitForSelector('#messages .gen-img img');
  const shown = await page.$eval('#messages .gen-img img', (img) => ({
    src: (img as HTMLImageElement).src,
    width: (img as HTMLImageElement).naturalWidth,
  }));
  // A blob address shows that the page fetched the bytes itself and did not leave the loading to
  // the img element.
  assert.match(shown.src, /^blob:/);
  // An image that cannot be decoded has a natural width of 0, so a width of 24 proves more than
  // the element being there.
  assert.equal(shown.width, 24, 'the fixture picture itself is drawn');
  assert.equal(vendor.requests[0].headers['x-goog-api-key'], KEY);
  await page.screenshot({ path: '/tmp/images-chat.png' });

  await page.fill('#input', 'edit that');
  await page.press('#input', 'Enter');
  // The first picture stays in the chat, so the edit has arrived when there are two.
  await page.waitForFunction(() => document.querySelectorAll('#messages .gen-img img').length === 2);
  const edit = vendor.requests[1].body.contents[0].parts;
  assert.equal(edit[0].inlineData.data, PNG.toString('base64'), 'the last picture is sent as the source');
  const { images } = await api('GET', '/api/images');
  assert.equal(images.length, 2);
  // The newest picture comes first, so the edit is at 0 and points to the original at 1.
  assert.equal(images[0].editedFrom, images[1].id);
});

test('Images section: model rows, "Try it" with its working text and result, gallery delete removes the file', async (t) => {
  const { page, vendor, core, api } = await open(t);
  await page.click('#settings-btn');
  await page.click('#snav [data-section="images"]');
  await page.waitForSelector('#snav [data-section="images"].on');
  await waitText(page, '#spanel', 'No images yet. Ask in chat');
  await waitText(page, '#image-counts', 'free images a day');
  await waitText(page, '.image-models [data-model="gem-a"]', 'ready');
  await waitText(page, '.image-models [data-model="gem-a"]', '0 of ~5 today · free');
  await waitText(page, '.image-models [data-model="flux"]', 'needs key');
  assert.ok(((await page.textContent('#spanel select')) ?? '').includes('Flux (needs key)'));

  // The paid backup row checks a Runware key with Runware itself before keeping it.
  const runwareRow = page.locator('#spanel .prov-list.image > *', { hasText: 'Runware' });
  await runwareRow.locator('input[placeholder^="Paste key"]').fill('bad-runware-key');
  await runwareRow.locator('button:has-text("Add")').click();
  await waitText(page, '#spanel .prov-list.image', 'Runware said: Invalid API key');
  // The field is filled again in the same row: a refused key leaves the row open for another try.
  await runwareRow.locator('input[placeholder^="Paste key"]').fill('good-runware-key');
  await runwareRow.locator('button:has-text("Add")').click();
  await waitText(page, '.image-models [data-model="runware-flux"]', 'ready');
  assert.ok((await api('GET', '/api/state')).images.available.includes('runware-flux'));
  await waitText(page, '#spanel select', 'Runware Flux');
  assert.equal(((await page.textContent('#spanel select')) ?? '').includes('Runware Flux (needs key)'), false);

  // The model choice saves the setting at once.
  await page.selectOption('#spanel select', { label: 'Gem B' });
  // Asks up to 50 times with 50 ms between, at least 2.5 seconds in all. The setting must be
  // stored before "Try it" is used, as the result below is expected from Gem B.
  for (let i = 0; i < 50 && (await api('GET', '/api/state')).settings.imageModel !== 'gem-b'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal((await api('GET', '/api/state')).settings.imageModel, 'gem-b');

  // A slow vendor lets the working text be seen.
  vendor.script('gemini', { ...geminiImage(PNG), delayMs: 600 });
  await page.fill('#image-try-prompt', 'a red kite over the sea');
  await page.click('#image-try-make');
  await waitText(page, '#image-try-result', 'Working… (10–30 s)');
  await waitText(page, '#image-try-result', 'Made with Gem B.');
  await page.waitForSelector('#image-gallery .image-tile img[src^="blob:"]');
  await waitText(page, '#image-gallery', 'a red kite over the sea');
  // The picture just made is counted against the model's day.
  await waitText(page, '.image-models [data-model="gem-b"]', '1 of ~50 today');
  await page.setViewportSize({ width: 320, height: 800 });
  await page.locator('#image-gallery').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/images-settings-320.png' });
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.screenshot({ path: '/tmp/images-settings.png', fullPage: true });

  // One picture was made in this test, so the first is the right one. Its file is named by its id,
  // with the ending of the PNG that was sent.
  const [image] = (await api('GET', '/api/images')).images;
  const file = join(core.dataDir, 'images', `${image.id}.png`);
  // Checked before the delete, or a wrong path would make the later check pass for nothing.
  assert.equal(existsSync(file), true);
  await page.click('#image-gallery button:has-text("Delete")');
  await page.click('.dialog-box button:has-text("OK")');
  // The empty gallery shows that the delete has finished; only then is the disk looked at.
  await waitText(page, '#image-gallery', 'No images yet.');
  assert.equal(existsSync(file), false);
});

test("onboarding's images step counts the free images the connected key gives", async (t) => {
  const { api, page } = await open(t);
  // The shared setup marks onboarding as done, so it is undone here, and the reload below makes
  // the page read the new state.
  await api('POST', '/api/onboarding', { done: false });
  // The number comes from the core and is not written into the test, so a change in the fake
  // catalog needs no change here.
  const perDay = (await api('GET', '/api/state')).totals.imagesPerDay;
  assert.ok(perDay > 0, 'the fake catalog gives free images');
  await page.reload();
  await page.waitForSelector('#onboard:not(.hidden)');
  // Goes on until the heading says Images, with at most six clicks, so the step's exact place does
  // not matter. If it is not found, the wait below fails.
  for (let step = 0; step < 6; step++) {
    if ((await page.textContent('#step-body h3')) === 'Images') break;
    await page.click('#ob-next');
  }
  await waitText(page, '#step-body', `Your free keys already give you about ${perDay} free images a day.`);
});
