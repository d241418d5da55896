// The owner prompt's only bridge script: three messages to the main process, each answering whether
// the main process accepted it. It runs first in the prompt page's isolated context, sandboxed.
import type { ContextBridge, IpcRenderer } from 'electron';
import { LANGUAGE_CHANNEL, PROOF_CHANNEL } from '../connected/prompt/prompt-channels.ts';

const { contextBridge, ipcRenderer } = require('electron') as {
  contextBridge: ContextBridge;
  ipcRenderer: IpcRenderer;
};

const send = (channel: string, value: unknown): Promise<boolean> =>
  ipcRenderer.invoke(channel, value).then(
    (accepted) => accepted === true,
    () => false,
  );

contextBridge.exposeInMainWorld('OwnerPrompt', {
  language: (value: unknown) => send(LANGUAGE_CHANNEL, value),
  submit: (answer: unknown) => send(PROOF_CHANNEL, answer),
  cancel: () => send(PROOF_CHANNEL, null),
});
