// Inline icons from fixed markup: SVG needs its own namespace, which the element helper does not make.
const SVG = 'http://www.w3.org/2000/svg';

type Shape = [tag: 'path' | 'circle', attrs: Record<string, string>];

/** An `<svg>` on a 24-unit grid, hidden from screen readers (its button carries the name). */
export function icon(className: string, shapes: readonly Shape[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, attrs] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

/** A stroked line drawing. */
export const stroke = (d: string, width = '2'): Shape => [
  'path',
  { d, fill: 'none', stroke: 'currentColor', 'stroke-width': width, 'stroke-linecap': 'round' },
];

/** A circle, outlined or filled. */
export const ring = (cx: string, cy: string, r: string, width = '2'): Shape => [
  'circle',
  { cx, cy, r, fill: 'none', stroke: 'currentColor', 'stroke-width': width },
];
export const dot = (cx: string, cy: string, r: string): Shape => ['circle', { cx, cy, r, fill: 'currentColor' }];
