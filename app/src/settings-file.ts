// settings.json in the data folder: read whole whenever a setting is needed, written whole when one
// changes, so each writer keeps every key it does not own.

import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { type Clock, systemClock } from './clock.ts';
import { writeFileAtomic } from './durable-file.ts';
import { isRecord } from './is-record.ts';

export type SettingsRecord = Record<string, unknown>;

export interface PrinterSettings {
  name: string;
  width_mm: 58 | 80;
  drawer: boolean;
}

export type LocalLanguage = 'en' | 'ar';

export interface SettingsFileOptions {
  dataDir: string;
  fs?: typeof nodeFs;
  /** Names a damaged file set aside. */
  clock?: Pick<Clock, 'now'>;
  uuid?: () => string;
}

export interface SettingsFile {
  readonly path: string;
  readSettings(): SettingsRecord;
  writeSettings(record: SettingsRecord): void;
  localLanguage(): LocalLanguage;
  saveLocalLanguage(language: unknown): void;
  deviceId(): string;
}

type ReadOutcome = { kind: 'missing' } | { kind: 'ok'; record: SettingsRecord } | { kind: 'damaged' };

export function createSettingsFile(options: SettingsFileOptions): SettingsFile {
  const fs = options.fs ?? nodeFs;
  const clock = options.clock ?? systemClock;
  const uuid = options.uuid ?? randomUUID;
  const file = join(options.dataDir, 'settings.json');
  const tmp = `${file}.tmp`;

  function readOutcome(): ReadOutcome {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // A list or a number would have its members merged into the next record; keep it aside instead.
      return isRecord(parsed) ? { kind: 'ok', record: parsed } : { kind: 'damaged' };
    } catch {
      return { kind: 'damaged' };
    }
  }

  function readSettings(): SettingsRecord {
    const outcome = readOutcome();
    return outcome.kind === 'ok' ? outcome.record : {};
  }

  function writeSettings(record: SettingsRecord): void {
    const bytes = Buffer.from(JSON.stringify(record, null, 2), 'utf8');
    // An unreadable file may still hold the printer, LAN and device id the owner set up: it is kept
    // beside the new one rather than silently replaced.
    if (readOutcome().kind === 'damaged') fs.renameSync(file, `${file}.bad-${clock.now()}`);
    // One fixed temporary beside the file, cleared first (a crash may have left it); the data folder is
    // the user's own, so no link check, as settings.json has always been written.
    writeFileAtomic(fs, file, bytes, { temporary: tmp, clearStale: true, refuseLink: false });
  }

  return {
    path: file,
    readSettings,
    writeSettings,
    localLanguage() {
      return readSettings().language === 'ar' ? 'ar' : 'en';
    },
    saveLocalLanguage(language) {
      if (language !== 'en' && language !== 'ar') return;
      fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
      writeSettings({ ...readSettings(), language });
    },
    deviceId() {
      const record = readSettings();
      const saved = record.device_id;
      if (typeof saved === 'string' && saved !== '') return saved;
      const id = uuid();
      writeSettings({ ...record, device_id: id });
      return id;
    },
  };
}
