/*
 * Checks that Windows programs are started by full path under a system folder read from the given
 * environment, with C:\Windows used when SystemRoot does not begin with a drive letter, colon and
 * backslash. The first test runs one table of values through the path helpers and the print road's
 * own export; the second reaches the same rule through the installer check, by recording the
 * program it asks to spawn.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { platformSigned } from '../connected/installer.ts';
import { windowsPowerShell as printRoadPowerShell } from '../printing/print-road.ts';
import { system32Program, systemRoot, windowsPowerShell } from './windows-system.ts';

test('the system folder is taken from SystemRoot only when it is a folder on a local drive', () => {
  const cases: [string | undefined, string][] = [
    ['D:\\WINNT', 'D:\\WINNT'],
    ['c:\\windows', 'c:\\windows'],
    [undefined, 'C:\\Windows'],
    ['', 'C:\\Windows'],
    ['Windows', 'C:\\Windows'],
    ['..\\Windows', 'C:\\Windows'],
    ['C:Windows', 'C:\\Windows'],
    ['C:', 'C:\\Windows'],
    ['\\Windows', 'C:\\Windows'],
    ['\\\\server\\share', 'C:\\Windows'],
    ['\\\\?\\C:\\Windows', 'C:\\Windows'],
    ['//server/share', 'C:\\Windows'],
    ['/usr/bin', 'C:\\Windows'],
  ];
  for (const [value, root] of cases) {
    const env = value === undefined ? {} : { SystemRoot: value };
    assert.equal(systemRoot(env), root, String(value));
    const powershell = `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
    // PATH points at another folder here, and the expected result stays the same.
    assert.equal(windowsPowerShell({ ...env, PATH: 'C:\\evil' }), powershell, String(value));
    assert.equal(printRoadPowerShell(env), powershell, String(value));
    assert.equal(system32Program(env, 'reg.exe'), `${root}\\System32\\reg.exe`, String(value));
  }
});

test('the installer check starts PowerShell from the checked system folder', async () => {
  for (const [SystemRoot, program] of [
    ['\\\\server\\share', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['E:\\Win', 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ] as const) {
    const started: string[] = [];
    // Records the program and then throws, so no process starts; the catch below swallows a
    // rejection because only the recorded path counts.
    const spawn = ((command: string) => {
      started.push(command);
      throw new Error('not started');
    }) as unknown as typeof import('node:child_process').spawn;
    await platformSigned('C:\\u\\installer.exe', 'A'.repeat(40), {
      platform: 'win32',
      spawn,
      env: { SystemRoot },
    }).catch(() => false);
    assert.deepEqual(started, [program]);
  }
});
