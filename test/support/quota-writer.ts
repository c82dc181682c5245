// Counts one request every few milliseconds on a real quota in the given data directory, as steady use
// does, and prints the running count after each, until it is killed.
import { createQuota } from '../../core/gateway/quota.js';

const quota = createQuota({ dataDir: process.argv[2], now: Date.now });
let count = 0;
setInterval(() => {
  quota.count('groq');
  count += 1;
  process.stdout.write(`${Date.now()} ${count}\n`);
}, 2);
