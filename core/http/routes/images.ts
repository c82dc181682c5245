// The image routes behind the settings screen and the pictures in chat: the gallery with the models' status,
// making an image, serving a picture and deleting one. Given the image generator.
import { readFile } from 'node:fs/promises';
import { type ImageGen, TEXT } from '../../connectors/images.js';
import { HttpError } from '../../util/errors.js';
import { bodyOf } from '../body.js';
import type { Router } from '../router-types.js';

export interface ImageRoutesDeps {
  images: ImageGen;
}

export function registerImageRoutes(router: Router, { images }: ImageRoutesDeps): void {
  router.get('/api/images', async () => ({
    images: await images.list(),
    models: images.status(),
    available: images.available().map((model) => model.id),
  }));

  router.post('/api/images', async (request) => {
    const body = bodyOf(request.body);
    const image = await images.generate({
      prompt: body.prompt,
      size: body.size,
      model: body.model,
      sourceId: body.sourceId,
    });
    return { ok: true, image };
  });

  router.get('/api/images/:id/file', async (request) => {
    const image = images.get(request.params.id);
    const bytes = image ? await readFile(image.path).catch(() => undefined) : undefined;
    if (!image || !bytes) throw new HttpError(404, TEXT.notFound);
    request.response.writeHead(200, {
      'Content-Type': image.mime,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'private, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
    });
    request.response.end(bytes);
    return undefined;
  });

  router.delete('/api/images/:id', (request) => ({ ok: images.remove(request.params.id) }));
}
