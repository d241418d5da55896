// The linking consent window: a small modal window over the counter window, on an in-memory
// partition that loads nothing but its own six files, whose one channel hears only its own main
// frame. It ends with true only when the WhatsApp host accepted the consent.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openOwnPageWindow } from '../own-page-window.ts';
import type { Bridge, Partitions, ShellWindow, Windows } from '../platform/shell-platform.ts';
import { CONSENT_CHANNEL } from './consent-channels.ts';
import type { WhatsAppPublicState } from './whatsapp-host-port.ts';

const CONSENT_PARTITION = 'pelmora-native-wa-consent';
/** WhatsApp's owner's page on its official business API. */
export const OFFICIAL_API_URL = 'https://developers.facebook.com/docs/whatsapp/cloud-api/';
const FOLDER = fileURLToPath(new URL('.', import.meta.url));

/** The window's six files, beside this module. */
export const CONSENT_FILES = {
  page: join(FOLDER, 'consent.html'),
  style: join(FOLDER, 'consent.css'),
  script: join(FOLDER, 'page', 'consent-page.js'),
  bridge: join(FOLDER, 'page', 'consent-bridge.js'),
  copy: join(FOLDER, 'page', 'consent-copy.js'),
  form: join(FOLDER, 'page', 'consent-ui.js'),
};

export interface ConsentWindowOptions {
  windows: Windows;
  bridge: Bridge;
  partitions: Partitions;
  openExternal: (url: string) => Promise<void>;
  parent: ShellWindow | undefined;
  host: {
    acceptConsent(tenant: string, accepted: true, language: 'en' | 'ar'): Promise<WhatsAppPublicState>;
  };
  tenant: string;
  files?: typeof CONSENT_FILES;
}

/** Settles once the window has closed: true only when the host answered `consent_accepted`. */
export async function requestConsent(options: ConsentWindowOptions): Promise<boolean> {
  const files = options.files ?? CONSENT_FILES;
  const { window, pageUrl, fromPage } = openOwnPageWindow({
    windows: options.windows,
    partitions: options.partitions,
    partition: CONSENT_PARTITION,
    files,
    width: 550,
    height: 510,
    title: 'WhatsApp',
    parent: options.parent && !options.parent.isDestroyed() ? options.parent : undefined,
  });

  let accepted = false;
  let busy = false;
  const closed = new Promise<void>((resolve) => {
    window.onClosed(() => {
      options.bridge.removeHandler(CONSENT_CHANNEL);
      resolve();
    });
  });

  options.bridge.handle(CONSENT_CHANNEL, async (request, given) => {
    if (!fromPage(request) || busy) return false;
    const decision = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
    if (decision.official === true) {
      void options.openExternal(OFFICIAL_API_URL).catch(() => {});
      window.close();
      return false;
    }
    const language = decision.language;
    if (decision.accepted !== true || (language !== 'en' && language !== 'ar')) return false;
    busy = true;
    try {
      const answer = await options.host.acceptConsent(options.tenant, true, language);
      accepted = answer.state === 'consent_accepted';
      if (accepted && !window.isDestroyed()) window.close();
      return accepted;
    } finally {
      busy = false;
    }
  });

  try {
    await window.contents.loadURL(pageUrl);
  } catch {
    if (!window.isDestroyed()) window.destroy();
  }
  await closed;
  return accepted;
}
