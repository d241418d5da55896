// The script that runs first in every document of a shell page, before any script of the page.
// In every frame it takes the DevTools binding out of the page's reach and refuses new windows
// (scripted opens answer null, links and forms aimed at another window do nothing). In the top
// frame only, when the page has a bridge script, it runs that script with the environment of a
// sandboxed preload: requiring the shell module answers `contextBridge.exposeInMainWorld` and
// `ipcRenderer.invoke` / `on` / `off` / `removeListener`, carried over the binding. Chromium offers no
// isolated world that can expose functions to the page, so the bridge lives in the page's own world;
// the main process trusts only the frame the binding reports, never what the page says.

export interface PreludeNames {
  /** The DevTools binding, present on every global until the prelude takes it. */
  binding: string;
  /** The answer function the main process calls with a bridge request's outcome. */
  answer: string;
  /** The push function the main process calls to reach the bridge's listeners. */
  push: string;
}

/** Messages the prelude sends over the binding, as JSON text. */
export type PreludeMessage =
  | { kind: 'invoke'; id: number; channel: string; argument?: unknown }
  | { kind: 'new_window'; url: string; has_form_body: boolean };

export function buildPrelude(names: PreludeNames, bridgeSource: string | null): string {
  const bridge =
    bridgeSource === null
      ? ''
      : `
  if (window.top !== window) return;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 0;
  const hidden = (value) => ({ value, enumerable: false, configurable: false, writable: false });
  // Taken before any page script runs: a long text answer comes gzipped, as base64.
  const fromBase64 = atob;
  const Unzip = DecompressionStream;
  const Body = Response;
  const unpack = (packed) => {
    const raw = fromBase64(packed);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return new Body(new Body(bytes).body.pipeThrough(new Unzip('gzip'))).text();
  };
  Object.defineProperty(globalThis, ${JSON.stringify(names.answer)}, hidden((id, ok, value, packed) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (ok && packed) unpack(value).then(call.resolve, () => call.reject(new Error("Error invoking remote method '" + call.channel + "': Error: unreadable answer")));
    else if (ok) call.resolve(value);
    else call.reject(new Error("Error invoking remote method '" + call.channel + "': Error: " + value));
  }));
  Object.defineProperty(globalThis, ${JSON.stringify(names.push)}, hidden((channel, value) => {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener({}, value); } catch (error) { console.error(error); }
    }
  }));
  const ipcRenderer = {
    invoke(channel, argument) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        let text;
        try {
          text = JSON.stringify({ kind: 'invoke', id, channel: String(channel), argument });
        } catch (error) {
          reject(new Error('An object could not be cloned.'));
          return;
        }
        pending.set(id, { resolve, reject, channel: String(channel) });
        send(text);
      });
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) || [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };
  ipcRenderer.off = ipcRenderer.removeListener;
  const contextBridge = {
    exposeInMainWorld(key, api) {
      const frozen = Object.freeze(Object.assign(Object.create(null), api));
      Object.defineProperty(globalThis, key, { value: frozen, enumerable: true, configurable: false, writable: false });
    },
  };
  const electron = Object.freeze({ contextBridge: Object.freeze(contextBridge), ipcRenderer: Object.freeze(ipcRenderer) });
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error("module not found: " + name);
  };
  try {
    (function (require) {
${bridgeSource}
    }).call(globalThis, require);
  } catch (error) {
    console.error('bridge script failed', error);
  }`;

  return `(() => {
  const send = globalThis[${JSON.stringify(names.binding)}];
  delete globalThis[${JSON.stringify(names.binding)}];
  if (typeof send !== 'function') return;
  const refuse = (url, hasFormBody) => {
    let full = '';
    try { full = new URL(String(url), document.baseURI).href; } catch (error) { full = String(url); }
    send(JSON.stringify({ kind: 'new_window', url: full, has_form_body: hasFormBody }));
  };
  const frameNamed = (name) => {
    const search = (view) => {
      try {
        if (view.name === name) return true;
        for (let i = 0; i < view.frames.length; i++) if (search(view.frames[i])) return true;
      } catch (error) {}
      return false;
    };
    return search(window.top);
  };
  const opensWindow = (target) => {
    const name = String(target || '').trim();
    const lower = name.toLowerCase();
    if (lower === '' || lower === '_self' || lower === '_top' || lower === '_parent') return false;
    return lower === '_blank' || !frameNamed(name);
  };
  window.open = function open(url) {
    refuse(url === undefined ? 'about:blank' : url, false);
    return null;
  };
  const onClick = (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const asked = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!asked && !opensWindow(link.target)) return;
    event.preventDefault();
    refuse(link.href, false);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    const submitter = event.submitter;
    const target = submitter && submitter.hasAttribute('formtarget') ? submitter.formTarget : form.target;
    if (!opensWindow(target)) return;
    event.preventDefault();
    const method = String((submitter && submitter.hasAttribute('formmethod') ? submitter.formMethod : form.method) || 'get');
    refuse(form.action, method.toLowerCase() === 'post');
  }, true);${bridge}
})();`;
}
