import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { STAND_IN_SCRIPT, standInPython } from '../local-service/runtime-root.ts';
import { WA_STATE_TEXTS } from './demo-owner.ts';

const HOST_SOURCE = fileURLToPath(new URL('../../app/src/whatsapp/whatsapp-host.ts', import.meta.url));

test('both demo pages put every WhatsApp state the host answers into the same words', () => {
  const standIn = JSON.parse(
    execFileSync(
      standInPython(),
      [
        '-c',
        'import importlib.util, json, sys\n' +
          'spec = importlib.util.spec_from_file_location("stand_in", sys.argv[1])\n' +
          'module = importlib.util.module_from_spec(spec)\n' +
          'spec.loader.exec_module(module)\n' +
          'print(json.dumps(module.WA_TEXTS))',
        STAND_IN_SCRIPT,
      ],
      { encoding: 'utf8' },
    ),
  ) as Record<string, string>;
  assert.deepEqual(standIn, WA_STATE_TEXTS);
  // Every state the host sets or answers, and the stop reasons it passes on, has its sentence.
  const source = readFileSync(HOST_SOURCE, 'utf8');
  // The first group takes a name after `state: `, `setView(` or `answer(`; the other two take both
  // sides of a conditional. Groups that did not take part are undefined and dropped.
  const states = new Set(
    [...source.matchAll(/(?:state: |setView\(|answer\()'([a-z_]+)'|'([a-z_]+)' : '([a-z_]+)'/g)].flatMap(
      (match) => match.slice(1).filter((name): name is string => name !== undefined),
    ),
  );
  for (const reason of ['logged_out', 'replaced', 'revoked', 'mirel_starting', 'internet_required'])
    assert.ok(states.has(reason) || source.includes(`'${reason}'`), reason);
  // An empty sentence fails as a missing one does.
  for (const state of states) assert.ok(WA_STATE_TEXTS[state], `no words for ${state}`);
});
