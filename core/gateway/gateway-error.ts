// The gateway's failure: a message for the person and the attempts of the call (empty when nothing was tried).
import type { Attempt } from '../types.js';

export class GatewayError extends Error {
  constructor(
    message: string,
    readonly attempts: Attempt[] = [],
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}
