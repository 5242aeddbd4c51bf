// Run before the browser tests: makes sure Debian's Chromium is there.
import { ensureChromium } from './chromium.js';

try {
  console.log(`Chromium: ${ensureChromium()}`);
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
}
