// The owner prompt: whatever the owner types to prove an action is typed into this small window of
// the application itself, never into a page of the service or the web system. Its partition loads
// nothing but the prompt's own four files, and its two channels hear only this window's main frame.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openOwnPageWindow } from '../own-page-window.ts';
import type { Bridge, Partitions, ShellWindow, Windows } from '../platform/shell-platform.ts';
import { LANGUAGE_CHANNEL, PROOF_CHANNEL } from './prompt/prompt-channels.ts';

export type PromptMode =
  | 'pin'
  | 'recovery'
  | 'accounts'
  | 'fresh-recovery'
  | 'fresh-drive'
  | 'migration-export'
  | 'migration-restore';

export interface PromptAnswer {
  pin: string;
  /** Empty text in the modes without a second field. */
  value: string;
}

const PROMPT_PARTITION = 'pelmora-native-proof';
const WIDTH = 500;
const TITLE = { en: 'Verify owner identity', ar: 'إثبات هوية المالك' } as const;
const SKINS: ReadonlySet<string> = new Set(['paper', 'light', 'dark']);
const MAX_VALUE_CHARS = 16_384;

/** Per mode: the window's height and whether it has a second field. */
const MODES: Record<PromptMode, { height: number; second: boolean }> = {
  pin: { height: 380, second: false },
  recovery: { height: 490, second: true },
  accounts: { height: 490, second: true },
  'fresh-recovery': { height: 380, second: false },
  'fresh-drive': { height: 490, second: true },
  'migration-export': { height: 490, second: true },
  'migration-restore': { height: 490, second: false },
};

const PROMPT_FOLDER = join(fileURLToPath(new URL('.', import.meta.url)), 'prompt');

/** The prompt's four files in the application's own folder. */
export const PROMPT_FILES = {
  page: join(PROMPT_FOLDER, 'owner-prompt.html'),
  script: join(PROMPT_FOLDER, 'page', 'owner-prompt.js'),
  bridge: join(PROMPT_FOLDER, 'page', 'owner-prompt-bridge.js'),
  style: join(PROMPT_FOLDER, 'owner-prompt.css'),
};

export interface OwnerPromptOptions {
  windows: Windows;
  bridge: Bridge;
  partitions: Partitions;
  /** The counter window; the prompt is its modal child when given. */
  parent?: ShellWindow;
  mode?: string;
  language?: string;
  setLanguage?: (language: 'en' | 'ar') => void;
  files?: typeof PROMPT_FILES;
}

function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

const isMode = (mode: string): mode is PromptMode => Object.hasOwn(MODES, mode);

/** The parent page's applied skin: the only thing read from that page. */
async function parentSkin(parent: ShellWindow | undefined): Promise<string> {
  if (!parent || parent.isDestroyed()) return '';
  try {
    const skin = await parent.contents.executeScript("document.documentElement.getAttribute('data-skin')");
    return typeof skin === 'string' && SKINS.has(skin) ? skin : '';
  } catch {
    return '';
  }
}

/** Opens the prompt; settles once its window has closed, with the accepted answer or nothing. */
export async function ownerPrompt(options: OwnerPromptOptions): Promise<PromptAnswer | undefined> {
  const mode = options.mode ?? 'pin';
  if (!isMode(mode)) throw codeError('invalid_prompt');
  const language = options.language === 'ar' ? 'ar' : 'en';
  const { second, height } = MODES[mode];
  const files = options.files ?? PROMPT_FILES;
  const parent = options.parent && !options.parent.isDestroyed() ? options.parent : undefined;
  const skin = await parentSkin(parent);

  const { window, pageUrl, fromPage } = openOwnPageWindow({
    windows: options.windows,
    partitions: options.partitions,
    partition: PROMPT_PARTITION,
    files,
    width: WIDTH,
    height,
    title: TITLE[language],
    parent,
  });

  let answer: PromptAnswer | undefined;
  const closed = new Promise<void>((resolve) => {
    window.onClosed(() => {
      options.bridge.removeHandler(PROOF_CHANNEL);
      options.bridge.removeHandler(LANGUAGE_CHANNEL);
      resolve();
    });
  });

  options.bridge.handle(PROOF_CHANNEL, (request, given) => {
    if (!fromPage(request)) return false;
    if (given === null) {
      answer = undefined;
      window.close();
      return true;
    }
    const record = given as { pin?: unknown; value?: unknown } | undefined;
    const pinLimit = mode === 'accounts' ? 1024 : 128;
    if (
      typeof record !== 'object' ||
      typeof record.pin !== 'string' ||
      record.pin === '' ||
      record.pin.length > pinLimit ||
      typeof record.value !== 'string' ||
      record.value.length > MAX_VALUE_CHARS
    )
      return false;
    answer = { pin: record.pin, value: second ? record.value : '' };
    window.close();
    return true;
  });
  options.bridge.handle(LANGUAGE_CHANNEL, (request, given) => {
    if (!fromPage(request) || (given !== 'en' && given !== 'ar')) return false;
    options.setLanguage?.(given);
    return true;
  });

  try {
    await window.contents.loadURL(`${pageUrl}#${mode}:${language}:${skin}`);
  } catch {
    if (!window.isDestroyed()) window.destroy();
  }
  await closed;
  return answer;
}
