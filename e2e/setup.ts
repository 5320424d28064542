/*
 * Looks for Chromium once, when imported, and decides how the browser suites run: as usual when it
 * is found; without it the import throws in CI, while elsewhere a warning is printed and the
 * suites are skipped.
 */
import { describe } from 'vitest';
import { findChromium } from './browser';

const chromiumPath = findChromium();

if (!chromiumPath) {
  if (process.env.CI) {
    throw new Error(
      'Chromium is required for the browser tests in CI and was not found (PATH or CHROMIUM_PATH)',
    );
  }
  console.warn(
    '\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n' +
      '!! Chromium not found: the BROWSER TESTS ARE SKIPPED.                  !!\n' +
      '!! Install it (apt-get install -y chromium) or set CHROMIUM_PATH.      !!\n' +
      '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n',
  );
}

/** `describe` for browser tests: skipped (loudly) only outside CI when no Chromium exists. */
export const describeBrowser = chromiumPath ? describe : describe.skip;
