// Images: how many pictures a day the connected keys give, the image switches and model choice with a row
// per model, the paid backup providers, a try-it box and the recent pictures with delete. Loads the
// gallery and the models' status from the image routes; the switches go to the settings.
import type { ImageStatusRow, StoredImage } from '../../core/connectors/images.js';
import { confirmDialog } from '../frame/dialogs.js';
import { api, fill, h, refresh } from '../lib.js';
import { section } from '../shared/controls.js';
import { ago, fmt } from '../shared/format.js';
import { imageUrl } from '../shared/images.js';
import type { Snapshot } from '../shared/snapshot.js';
import { createProviderList } from '../widgets/providers.js';
import { createBinder } from './bound.js';
import { actionRow, badge, busyButton, errorText, messageLine, type Section, type SectionDeps } from './section.js';

/**
 * Prompts are cut to this many characters in the alt text, the caption and the delete button's
 * label; the stored prompt is not changed.
 */
const PROMPT_SHOWN = 90;
const WORKING = 'Working… (10–30 s)';
const EMPTY_GALLERY = 'No images yet. Ask in chat ("draw a lighthouse at dusk") or try one below.';

/** The line on top: free images a day, the paid backup, and the catalog's notes. */
function countsText(state: Snapshot): string {
  // Missing totals count as 0. With 40 free and 10 paid the line reads "About 40 free images a day
  // from your connected keys, plus up to 10 paid backup images."; with 0 paid the second half is
  // left out.
  const free = state.totals?.imagesPerDay ?? 0;
  const paid = state.totals?.paidImagesPerDay ?? 0;
  const first = `About ${fmt(free)} free images a day from your connected keys${paid > 0 ? `, plus up to ${fmt(paid)} paid backup images` : ''}.`;
  const notes = state.images?.notes ?? '';
  return notes ? `${first} ${notes}` : first;
}

/** A model row's badge: ready to use, switched off with its provider, or waiting for a key. */
function modelBadge(row: ImageStatusRow, disabled: readonly string[]): [string, string] {
  // The missing key is checked first, so a model that has no key and whose provider is also
  // switched off shows "needs key", not "off".
  if (!row.connected) return ['needs key', 'warn'];
  return disabled.includes(row.provider) ? ['off', ''] : ['ready', 'ok'];
}

/**
 * For 3 used of a cap of 50, no cost and no note this gives "3 of ~50 today · free"; at a cost of
 * 0.04 the end becomes "· $0.04 each". A note, if there is one, comes last.
 */
function modelHint(row: ImageStatusRow): string {
  const price = row.costPerImage > 0 ? ` · $${row.costPerImage} each` : ' · free';
  return `${row.usedToday} of ~${row.cap} today${price}${row.note ? ` · ${row.note}` : ''}`;
}

/**
 * Waits for the first load before building anything, so a failed load rejects the promise and no
 * section is made. `data` is then the shared copy: `reload` replaces it, and the gallery and model
 * rows are drawn from it.
 */
export async function createImagesSection(deps: SectionDeps): Promise<Section> {
  let data = await api('/images');
  const bind = createBinder({
    getSettings: () => deps.getState().settings,
    save: deps.saveSettings,
    fail: deps.fail,
  });

  // ---- model ----

  const modelOptions = (rows: readonly ImageStatusRow[]): [string, string][] => [
    ['auto', 'Auto: first one with room today'],
    ...rows.map((row): [string, string] => [row.id, `${row.name}${row.connected ? '' : ' (needs key)'}`]),
  ];
  const modelRows = h('div', { class: 'image-models' });
  const drawModels = () => {
    // Read afresh on each draw, because this runs after a reload as well as on every snapshot.
    const state = deps.getState();
    const disabled = state.settings.disabledProviders ?? [];
    // The snapshot's rows follow every key change; the loaded ones stand in until a snapshot has them.
    const rows = state.images?.models?.length ? state.images.models : data.models;
    fill(
      modelRows,
      rows.map((row) => {
        const [text, kind] = modelBadge(row, disabled);
        const element = actionRow(row.name, modelHint(row), badge(text, kind));
        // Marks the row with its model's id, as a `data-model` attribute in the page.
        element.dataset.model = row.id;
        return element;
      }),
    );
  };
  drawModels();

  // ---- try it ----

  const prompt = h('input', {
    type: 'text',
    class: 'textbox',
    id: 'image-try-prompt',
    placeholder: 'A lighthouse at dusk, watercolour',
    autocomplete: 'off',
    maxlength: '2000',
  });
  const result = messageLine();
  result.id = 'image-try-result';
  const make = busyButton(
    'Make image',
    async () => {
      // A prompt of spaces only counts as empty and is answered here, without a request.
      const text = prompt.value.trim();
      if (!text) {
        result.say('Describe the image you want.', 'error');
        return;
      }
      result.say(WORKING);
      try {
        // Errors are caught here rather than left to `deps.fail`, so the reason appears in the
        // line that showed the working message.
        const answer = await api('/images', { method: 'POST', body: { prompt: text } });
        result.say(`Made with ${answer.image.modelName}.`, 'ok');
        await reload();
      } catch (error) {
        result.say(errorText(error), 'error');
      }
    },
    deps.fail,
    'btn primary',
  );
  make.id = 'image-try-make';
  const tryForm = h(
    'form',
    {
      class: 'inline-form',
      onsubmit: (event: Event) => {
        // Keeps the browser from submitting the form and loading a new page. Enter then goes
        // through the button, so it takes the same path as a click.
        event.preventDefault();
        make.click();
      },
    },
    h('label', { for: 'image-try-prompt', class: 'sr-only' }, 'Describe an image'),
    prompt,
    make,
  );

  // ---- gallery ----

  const gallery = h('div', { class: 'image-gallery', id: 'image-gallery' });
  // Returns the tile at once, before its picture is there; the address arrives later and is filled
  // in. If it cannot be had, the image element is swapped for a short text while the caption and
  // delete button stay.
  const tile = (image: StoredImage) => {
    const picture = h('img', { alt: image.prompt.slice(0, PROMPT_SHOWN) || 'Generated image', loading: 'lazy' });
    imageUrl(image.id).then(
      (url) => {
        picture.src = url;
      },
      () => picture.replaceWith(h('span', { class: 'muted' }, '(image deleted)')),
    );
    const remove = busyButton(
      'Delete',
      async () => {
        // Cancelling leaves before the request, so the gallery is not reloaded either.
        if (!(await confirmDialog('Delete this image? Chats that show it will say "(image deleted)".'))) return;
        await api(`/images/${image.id}`, { method: 'DELETE' });
        await reload();
      },
      deps.fail,
      'btn small danger',
    );
    // Puts the prompt in the label, because a screen reader would otherwise read the same "Delete"
    // on each tile.
    remove.setAttribute('aria-label', `Delete image: ${image.prompt.slice(0, PROMPT_SHOWN)}`);
    return h(
      'figure',
      { class: 'image-tile', 'data-img-id': image.id },
      picture,
      h(
        'figcaption',
        null,
        h('span', { class: 'image-prompt' }, image.prompt.slice(0, PROMPT_SHOWN)),
        h('span', { class: 'hint' }, `${image.modelName} · ${ago(image.at)}`),
        remove,
      ),
    );
  };
  // Draws from `data` as it stands at the time of the call, so `data` must be replaced first.
  const drawGallery = () =>
    fill(gallery, data.images.length === 0 ? h('p', { class: 'muted' }, EMPTY_GALLERY) : data.images.map(tile));
  drawGallery();

  // Shared by making and deleting an image. The new data is stored before the two draws that read
  // it, and the snapshot is refreshed last; a failure of that refresh is ignored because the
  // gallery is already up to date.
  async function reload(): Promise<void> {
    data = await api('/images');
    drawModels();
    drawGallery();
    // The counts of today live in the snapshot too (the top line, the header's panel).
    await refresh().catch(() => undefined);
  }

  const counts = h('p', { class: 'counts', id: 'image-counts' }, countsText(deps.getState()));
  // The choice names which models still need a key, so it is made again when that changes.
  const liveRows = () => deps.getState().images?.models ?? data.models;
  // Sums up the model list as text, such as "a:true,b:false". When b gets its key this becomes
  // "a:true,b:true", and the difference tells `update` to make the picker again. A change in the
  // day's use does not alter it.
  const keyed = () =>
    liveRows()
      .map((row) => `${row.id}:${row.connected}`)
      .join(',');
  // Taken from the same rows as the picker made next, so the first `update` replaces the picker
  // only if the rows have changed since.
  let pickerShape = keyed();
  let picker = bind.select('Image model', 'imageModel', modelOptions(liveRows()));
  const paid = createProviderList({ manage: true, kind: 'image' });

  const element = h(
    'div',
    null,
    section(null, counts),
    section(
      'Model',
      bind.toggle(
        'Let the AI make images in chat',
        'images',
        'Adds a generate_image tool when an image model is connected',
      ),
      picker,
      modelRows,
    ),
    section(
      'Paid backup',
      h(
        'p',
        { class: 'hint' },
        'Used only after the free image models run out for the day, unless you pick one above.',
      ),
      paid.element,
    ),
    section('Try it', tryForm, result),
    section('Recent images', gallery),
  );

  return {
    element,
    update(state) {
      bind.update(state.settings);
      paid.update(state);
      counts.textContent = countsText(state);
      drawModels();
      // Replacing the picker only on a real change keeps the existing element, and any focus on
      // it, through ordinary snapshots.
      if (keyed() !== pickerShape) {
        pickerShape = keyed();
        // The new control reads the stored model through the binder, so the person's choice
        // carries over to it.
        const next = bind.select('Image model', 'imageModel', modelOptions(liveRows()));
        picker.replaceWith(next);
        picker = next;
      }
    },
  };
}
