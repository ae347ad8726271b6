// The system Chromium, headless, for tests that run code in a real page without the app.
import { chromium, type Browser } from 'playwright-core';

export function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}
