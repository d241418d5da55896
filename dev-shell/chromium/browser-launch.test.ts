/*
 * Checks how the browser's path, switches and sandbox setting are chosen. The lookups run against
 * a made-up environment, where a file counts as executable only if the test lists it, so the
 * machine's own PATH and user don't matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserArguments, findChromium, useSandbox } from './browser-launch.ts';

describe('browser launch', () => {
  const environment = (env: Record<string, string>, executables: string[] = [], isRoot = false) => ({
    env,
    isExecutable: (file: string) => executables.includes(file),
    isRoot,
  });

  test('the chosen browser wins; else the first chromium on the PATH; else a clear error', () => {
    // No executable is listed here, yet the path comes back: a chosen browser is returned without
    // being checked.
    assert.equal(
      findChromium(environment({ PELMORA_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' })),
      '/opt/c/chrome',
    );
    // PATH order decides, not the order of the list; the empty entry between the two colons is
    // skipped.
    assert.equal(
      findChromium(
        environment({ PATH: '/nope::/usr/local/bin:/usr/bin' }, [
          '/usr/bin/chromium',
          '/usr/local/bin/chromium',
        ]),
      ),
      '/usr/local/bin/chromium',
    );
    assert.throws(() => findChromium(environment({ PATH: '/usr/bin' })), /chromium not found/);
  });

  test("every frame stays in its page's process, the application's switches come last, root runs unsandboxed", () => {
    const args = browserArguments(['--lang=ar']);
    assert.ok(args.includes('--disable-site-isolation-trials'));
    assert.equal(args.at(-1), '--lang=ar');
    assert.equal(useSandbox(environment({}, [], true)), false);
    assert.equal(useSandbox(environment({}, [], false)), true);
  });
});
