// The tools through which the model makes and changes pictures with the person's image models. Thin: each
// is one call of the image generator, answered with the marker the chat screen shows as the picture.
import type { ImageGen } from '../connectors/images.js';
import type { PlanResult, Tool } from '../types.js';
import { fn } from './tool-def.js';

const IMAGE_REASON = "uses your image model's daily allowance";
const QUOTE_CHARS = 80;

const text = (value: unknown): string => (value == null ? '' : String(value));
const plan = (summary: string): PlanResult => ({ tier: 'read', reason: IMAGE_REASON, summary });

/** The id inside a marker, whether the model sent `abc`, `image:abc` or `[image:abc]`. */
export function markerId(value: unknown): string {
  return text(value)
    .trim()
    .replace(/^\[?image:/, '')
    .replace(/\]$/, '');
}

/** `generate_image` and `edit_image`; none when no image model is usable now. */
export function imageTools(images: Pick<ImageGen, 'available' | 'generate'>): Tool[] {
  if (images.available().length === 0) return [];
  const generate: Tool = {
    name: 'generate_image',
    def: fn(
      'generate_image',
      "Create an image from a text description with the user's image model. Returns a marker like [image:abc123]; put that marker in your reply exactly as given so the user sees the picture.",
      {
        prompt: { type: 'string', description: 'Detailed description: subject, style, colours, composition' },
        size: { type: 'string', enum: ['1024x1024', '1024x768', '768x1024'] },
      },
      ['prompt'],
    ),
    plan: (args) => plan(`Make an image: ${text(args.prompt).slice(0, QUOTE_CHARS)}`),
    async run(args) {
      const made = await images.generate({ prompt: text(args.prompt), size: args.size });
      return `[image:${made.id}] (made with ${made.modelName})`;
    },
  };
  const edit: Tool = {
    name: 'edit_image',
    def: fn(
      'edit_image',
      'Change an existing picture: send its id (from its [image:<id>] marker) and what to change. The model keeps the rest of the picture. Returns a new [image:<id>] marker; put it in your reply exactly.',
      {
        image_id: { type: 'string', description: 'The 16-character id inside the [image:...] marker' },
        instruction: {
          type: 'string',
          description: 'What to change, e.g. make the sign say CLOSED; keep everything else the same',
        },
      },
      ['image_id', 'instruction'],
    ),
    plan: (args) => plan(`Edit image: ${text(args.instruction).slice(0, QUOTE_CHARS)}`),
    async run(args) {
      const made = await images.generate({ prompt: text(args.instruction), sourceId: markerId(args.image_id) });
      return `[image:${made.id}] (edited with ${made.modelName})`;
    },
  };
  return [generate, edit];
}
