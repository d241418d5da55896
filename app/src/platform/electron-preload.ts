// The counter window's one bridge script as the desktop shell runs it: first in the page's isolated
// context, sandboxed, where `require('electron')` is the only module there is. It carries the page
// bridge over the shell's IPC and exposes it to the page's own world. Bundled into one classic script
// with `electron` left to the shell; the Chromium shell runs the same bundle with a stand-in module.
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import { installBridge } from '../preload.ts';

const { contextBridge, ipcRenderer } = require('electron') as {
  contextBridge: ContextBridge;
  ipcRenderer: IpcRenderer;
};

installBridge(
  {
    invoke: (channel, argument) => ipcRenderer.invoke(channel, argument),
    subscribe(channel, listener) {
      const heard = (_event: IpcRendererEvent, value: unknown) => listener(value);
      ipcRenderer.on(channel, heard);
      return () => {
        ipcRenderer.removeListener(channel, heard);
      };
    },
  },
  (name, bridge) => contextBridge.exposeInMainWorld(name, bridge),
);
