// Generated images in answers. A plain image element cannot carry the token header, so each image is
// fetched once with it and shown from a local object address; placeholders fill themselves when added.
import { authHeaders, h } from '../lib.js';

const cache = new Map<string, Promise<string>>();

/** A local address for the image; callers for one id share one request, and a failure is not kept. */
export function imageUrl(id: string): Promise<string> {
  let pending = cache.get(id);
  if (!pending) {
    pending = (async () => {
      const response = await fetch(`/api/images/${encodeURIComponent(id)}/file`, {
        credentials: 'same-origin',
        headers: authHeaders(),
      });
      if (!response.ok) throw new Error('gone');
      return URL.createObjectURL(await response.blob());
    })();
    cache.set(id, pending);
    pending.catch(() => cache.delete(id));
  }
  return pending;
}

export function hydrate(placeholder: HTMLElement): void {
  if (placeholder.dataset.done) return;
  placeholder.dataset.done = '1';
  const id = placeholder.dataset.img ?? '';
  imageUrl(id).then(
    (url) =>
      placeholder.replaceChildren(
        h(
          'a',
          { href: url, target: '_blank', rel: 'noopener' },
          h('img', { src: url, alt: 'Generated image', loading: 'lazy' }),
        ),
        h('a', { class: 'gen-save', href: url, download: `dururav-${id}.png` }, 'Save'),
      ),
    () => placeholder.replaceChildren(h('span', { class: 'muted' }, '(image deleted)')),
  );
}

/** Fills every placeholder that appears in the document from now on. */
export function watchImages(root: Node = document.body): void {
  const fill = (node: Node) => {
    if (!(node instanceof HTMLElement)) return;
    if (node.classList.contains('gen-img')) hydrate(node);
    node.querySelectorAll<HTMLElement>('.gen-img:not([data-done])').forEach(hydrate);
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(fill);
  }).observe(root, { childList: true, subtree: true });
  fill(root);
}
