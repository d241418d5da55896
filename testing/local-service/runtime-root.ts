// A runtime root for the local data service's stand-in, laid out as the launcher expects it, and
// small clients of the stand-in's capability-protected steering routes.
import { randomBytes, scryptSync } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalRuntime, RuntimeSpec } from '../../app/src/local-runtime.ts';

export const STAND_IN_SCRIPT = fileURLToPath(new URL('./pc_runtime.py', import.meta.url));
export const SCENARIO_FILE = 'standin-scenario.json';
export const MIREL_PIN = 'a'.repeat(40);

// The cost the stand-in's check repeats for every PIN guess: tens of milliseconds, so a short PIN
// read from the scenario file is not found by trying each one in turn.
const SCRYPT = { N: 16_384, r: 8, p: 1 };

/**
 * What the stand-in is given in place of a secret (the owner PIN, the recovery code): a salted scrypt
 * digest as `scrypt$N$r$p$salt$hash`, both in hex.
 */
export function standInSecretHash(secret: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, 32, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('hex'), hash.toString('hex')].join('$');
}

/** Debian's interpreter when present, so no version-manager shim stands between the launcher and it. */
export function standInPython(): string {
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

export interface StandInRoot {
  /** The runtime root; `appFolder` is inside it, as an unpackaged build expects. */
  readonly root: string;
  readonly appFolder: string;
  /** The service's data folder, as the shell passes it (`<DATA>/branch`). */
  readonly data: string;
  readonly spec: RuntimeSpec;
  scenario(value: Record<string, unknown>): void;
  cleanup(): void;
}

export interface StandInLayout {
  /** Where the launcher file goes; "none" leaves only the module form. */
  launcher?: 'native' | 'desktop' | 'none';
  /** A complete assistant package, or one whose readiness mark names another pin. */
  mirel?: 'ready' | 'other-pin';
  scenario?: Record<string, unknown>;
  /** False leaves the shell's data folder as a new PC has it, so the first-run box is asked. */
  ledger?: boolean;
}

/** The shell's data folder for a root laid in `base`, as the Chromium shell is given it. */
const SHELL_BRANCH = join('app-data', 'Pelmora Local Counter', 'branch');

export function layStandInRoot(base: string, layout: StandInLayout = {}): StandInRoot {
  const root = join(base, 'local-runtime');
  mkdirSync(join(root, 'branchworks'), { recursive: true });
  const launcher = layout.launcher ?? 'native';
  if (launcher !== 'none') {
    const folder = launcher === 'native' ? join(root, 'native-runtime') : join(root, 'desktop', 'runtime');
    mkdirSync(folder, { recursive: true });
    copyFileSync(STAND_IN_SCRIPT, join(folder, 'pc_runtime.py'));
  }
  if (layout.mirel) {
    const mirel = join(root, 'mirel');
    for (const folder of ['mirel', 'vendor/ravelkit', 'webchat'])
      mkdirSync(join(mirel, folder), { recursive: true });
    for (const file of [
      'mirel/local_service.py',
      'run_stack.py',
      'requirements-webchat.txt',
      'requirements-pc.txt',
    ]) {
      writeFileSync(join(mirel, file), '');
    }
    writeFileSync(join(mirel, 'PACKAGE-MANIFEST.json'), '{}');
    writeFileSync(join(mirel, 'RAVELKIT_VERSION'), `${MIREL_PIN}\n`);
    writeFileSync(join(mirel, 'LOCAL_PACKAGE_READY'), layout.mirel === 'ready' ? MIREL_PIN : 'b'.repeat(40));
  }
  const appFolder = join(root, 'app');
  mkdirSync(appFolder, { recursive: true });
  // Tests steer the stand-in through its routes; a demo turns them off, so no page can. The file
  // holds the secrets' digests, so it is the user's alone, a file left by an earlier run included.
  const scenario = (value: Record<string, unknown>) => {
    const file = join(root, SCENARIO_FILE);
    writeFileSync(file, JSON.stringify({ steering: true, ...value }), { mode: 0o600 });
    chmodSync(file, 0o600);
  };
  scenario(layout.scenario ?? {});
  // A PC whose service has run before: its ledger is there, so the restore gate goes straight on.
  if (layout.ledger !== false) {
    mkdirSync(join(base, SHELL_BRANCH), { recursive: true });
    writeFileSync(join(base, SHELL_BRANCH, 'branch.sqlite'), '');
  }
  return {
    root,
    appFolder,
    data: join(base, 'data', 'branch'),
    spec: { python: standInPython(), root },
    scenario,
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** A fresh temporary folder with a runtime root in it. */
export function tempStandInRoot(layout: StandInLayout = {}): StandInRoot {
  return layStandInRoot(mkdtempSync(join(tmpdir(), 'pelmora-local-')), layout);
}

type Running = Pick<LocalRuntime, 'origin' | 'capability'>;

export interface StandInState {
  pid: number;
  argv: string[];
  cwd: string;
  env_names: string[];
  pythonpath: string;
  requests: {
    method: string;
    path: string;
    capability: 'ok' | 'missing' | 'wrong';
    capability_headers: number;
  }[];
}

export async function standInState(runtime: Running): Promise<StandInState> {
  const response = await fetch(`${runtime.origin}__standin/state`, {
    headers: { 'X-Pelmora-Local': runtime.capability },
  });
  return (await response.json()) as StandInState;
}

export async function standInPost(runtime: Running, route: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(`${runtime.origin}__standin/${route}`, {
    method: 'POST',
    headers: { 'X-Pelmora-Local': runtime.capability, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}
