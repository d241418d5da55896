import { type Browser, chromium } from 'playwright-core';
import { browserArguments, findChromium, useSandbox } from '../dev-shell/chromium/browser-launch.ts';

/** The system Chromium with the shell's own switches, headless, for page tests without the shell. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: useSandbox(),
    args: browserArguments([]),
  });
}
