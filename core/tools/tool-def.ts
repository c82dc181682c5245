// The definition of one tool as the model is offered it. A leaf: every tool module imports it, it imports
// nothing at run time.
import type { JsonSchemaProperty, ToolDef } from '../types.js';

/** The shape the model is offered for one tool. */
export function fn(
  name: string,
  description: string,
  properties: Record<string, JsonSchemaProperty>,
  required: string[] = [],
): ToolDef {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } };
}
