/*
 * Checks installEnv against a table of environment variable names, each paired with whether the
 * folder's install should still receive it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { installEnv } from './build-app.ts';

test("the folder's install keeps npm's settings of where and how to fetch, and no other npm setting", () => {
  // The proxy key appears in lower case, in upper case and with a hyphen, and all three must be
  // kept.
  const cases: [string, boolean][] = [
    ['npm_config_cache', true],
    ['npm_config_registry', true],
    ['npm_config_userconfig', true],
    ['npm_config_offline', true],
    ['npm_config_proxy', true],
    ['npm_config_https_proxy', true],
    ['NPM_CONFIG_HTTPS_PROXY', true],
    ['npm_config_https-proxy', true],
    ['npm_config_cafile', true],
    ['npm_config_strict_ssl', true],
    ['npm_config_omit', false],
    ['npm_config_global', false],
    ['npm_config_prefix', false],
    ['npm_config_ignore_scripts', false],
    ['npm_lifecycle_event', false],
    ['npm_package_name', false],
    ['npm_execpath', false],
    ['PATH', true],
    ['HTTPS_PROXY', true],
  ];
  // Each variable gets the same value, so only its name can decide the outcome.
  const kept = installEnv(Object.fromEntries(cases.map(([key]) => [key, 'x'])));
  for (const [key, keep] of cases) assert.equal(key in kept, keep, key);
});
