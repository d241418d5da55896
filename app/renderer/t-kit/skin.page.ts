// The kit's skin switcher, loaded deferred after the boot script: it publishes `TKit`, fills every
// skin-switch box, applies and remembers the choice, and follows the device while nothing is chosen.

import {
  AUTO,
  applySkin,
  defaultSkin,
  deviceIsDark,
  findSkin,
  isSkin,
  type KitDefaults,
  type KitSkin,
  type KitWindow,
  readStored,
  SKIN_ATTRIBUTE,
  storageKey,
  TKIT_DEFAULTS,
  TKIT_SKINS,
  watchDevice,
} from './skin-model.ts';

/**
 * What the page gets as `TKit`. savedSkin answers the remembered id and skin the one on the root
 * element; both answer an empty string when there is none.
 */
interface TKitApi {
  readonly skins: readonly KitSkin[];
  setSkin(choice: unknown): void;
  savedSkin(): string;
  skin(): string;
  render(): void;
}

const SWITCH_SELECTOR = '.ui-skin-switch[data-tkit-switch]';
const BUTTON_ATTRIBUTE = 'data-tkit-skin';
const LABELS = {
  en: { auto: 'Auto', group: 'Skin' },
  ar: { auto: 'تلقائي', group: 'الشكل' },
} as const;

// Without the boot script the page gets the two plain skins only, under their ids alone.
const BUILT_IN_SKINS: readonly KitSkin[] = Object.freeze(
  TKIT_SKINS.filter((skin) => skin.id === 'light' || skin.id === 'dark').map((skin) =>
    Object.freeze({ id: skin.id, label: skin.label, dark: skin.dark, style: skin.style }),
  ),
);

/**
 * Entries without a usable id and style are dropped one by one; the built-in skins step in only
 * when none is left.
 */
function pageSkins(win: KitWindow): readonly KitSkin[] {
  const list = win.TKIT_SKINS;
  if (Array.isArray(list)) {
    const skins = list.filter(isSkin);
    if (skins.length > 0) return skins;
  }
  return BUILT_IN_SKINS;
}

/**
 * The defaults are taken as a pair: if either is not a string, both come from the kit.
 */
function pageDefaults(win: KitWindow): KitDefaults {
  const given = win.TKIT_DEFAULTS as Partial<KitDefaults> | undefined;
  if (given && typeof given.light === 'string' && typeof given.dark === 'string') return given as KitDefaults;
  return TKIT_DEFAULTS;
}

function createSwitcher(win: KitWindow): TKitApi {
  const doc = win.document;
  const root = doc.documentElement;
  const skins = pageSkins(win);
  const defaults = pageDefaults(win);
  // Boxes that already have their click listener. render runs repeatedly, and a second listener
  // would apply each click twice; the weak set lets removed boxes be collected.
  const wired = new WeakSet<Element>();
  let choice: string = AUTO;

  function storage(): Storage | null {
    // Reading the property can itself throw when the browser blocks storage.
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  }

  function savedSkin(): string {
    // An alias resolves to its skin's id, so with the boot script's list a stored "white-kelvo"
    // answers "light".
    return findSkin(skins, readStored(win, storageKey(root)))?.id ?? '';
  }

  // Compares with the choice, not the skin shown: on auto the auto button is pressed, even while
  // the dark skin is displayed. So choice must be set before this runs.
  function markPressed(): void {
    for (const button of doc.querySelectorAll(`${SWITCH_SELECTOR} [${BUTTON_ATTRIBUTE}]`)) {
      button.setAttribute('aria-pressed', String(button.getAttribute(BUTTON_ATTRIBUTE) === choice));
    }
  }

  // A value that matches no skin, null included, means auto and removes the stored choice.
  function setSkin(value: unknown): void {
    const chosen = findSkin(skins, value);
    choice = chosen ? chosen.id : AUTO;
    try {
      const store = storage();
      if (chosen) store?.setItem(storageKey(root), chosen.id);
      else store?.removeItem(storageKey(root));
    } catch {
      // A choice that cannot be remembered still applies to this page.
    }
    markPressed();
    applySkin(doc, chosen ?? defaultSkin(skins, defaults, deviceIsDark(win)), choice);
  }

  function render(): void {
    const lang = (root.getAttribute('lang') ?? '').slice(0, 2).toLowerCase() === 'ar' ? 'ar' : 'en';
    for (const box of doc.querySelectorAll(SWITCH_SELECTOR)) {
      box.setAttribute('role', 'group');
      box.setAttribute('aria-label', LABELS[lang].group);
      // A box that already holds a button keeps its own set, which also stops a repeated render
      // from adding duplicates.
      if (!box.querySelector('button')) {
        for (const id of [AUTO, ...skins.map((skin) => skin.id)]) {
          const button = doc.createElement('button');
          button.type = 'button';
          button.setAttribute(BUTTON_ATTRIBUTE, id);
          box.append(button);
        }
      }
      if (!wired.has(box)) {
        wired.add(box);
        // One listener per box serves the kit's buttons and the page's own alike.
        box.addEventListener('click', (event) => {
          const target =
            event.target instanceof Element ? event.target.closest(`[${BUTTON_ATTRIBUTE}]`) : null;
          // closest may climb past the box to an outer element with the attribute, hence the
          // contains check.
          if (target && box.contains(target)) setSkin(target.getAttribute(BUTTON_ATTRIBUTE));
        });
      }
      for (const button of box.querySelectorAll(`[${BUTTON_ATTRIBUTE}]`)) {
        const id = button.getAttribute(BUTTON_ATTRIBUTE);
        // A button whose id matches no skin keeps the text it has.
        const label = id === AUTO ? LABELS[lang].auto : findSkin(skins, id)?.label[lang];
        if (label !== undefined) button.textContent = label;
      }
    }
    markPressed();
  }

  function start(): void {
    render();
    // Also tidies the storage: an alias is written back as its id, and an unknown value is
    // removed.
    setSkin(savedSkin());
    watchDevice(win, () => {
      // Only a page still on auto follows the device; a choice made here stays even when storage failed.
      if (choice === AUTO && savedSkin() === '') setSkin(AUTO);
    });
    // Only the root's lang is watched, so the attributes written by render and applySkin do not
    // trigger another render.
    new MutationObserver(render).observe(root, { attributes: true, attributeFilter: ['lang'] });
  }

  // While the document is still loading, switch boxes further down may not exist yet.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();

  return Object.freeze({
    skins,
    setSkin,
    savedSkin,
    skin: () => root.getAttribute(SKIN_ATTRIBUTE) ?? '',
    render,
  });
}

// When start runs at once, its skin event fires before `TKit` is assigned, so a listener can rely
// on the event's detail but not yet on `TKit`.
(window as KitWindow).TKit = createSwitcher(window);
