// Run before the browser tests: they need Chromium and are never skipped for want of it.
import { findChromium, MISSING_CHROMIUM_MESSAGE } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const hint = process.env.CHROMIUM_PATH
    ? ` (CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable)`
    : '';
  console.error(`${MISSING_CHROMIUM_MESSAGE}${hint}`);
  process.exit(1);
}
console.log(`Browser tests use ${chromium}`);
