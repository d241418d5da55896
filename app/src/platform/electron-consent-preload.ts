// The consent window's only bridge script: the owner's decision to the main process, answering
// whether the main process accepted it. It runs first in the page's isolated context, sandboxed.
import type { ContextBridge, IpcRenderer } from 'electron';
import { CONSENT_CHANNEL } from '../whatsapp/consent-channels.ts';

const { contextBridge, ipcRenderer } = require('electron') as {
  contextBridge: ContextBridge;
  ipcRenderer: IpcRenderer;
};

const send = (decision: unknown): Promise<boolean> =>
  ipcRenderer.invoke(CONSENT_CHANNEL, decision).then(
    (answer) => answer === true,
    () => false,
  );

contextBridge.exposeInMainWorld('consentDecision', {
  accept: (accepted: unknown, language: unknown) => send({ accepted, language }),
  official: () => send({ official: true }),
});
