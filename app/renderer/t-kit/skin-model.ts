// What both kit scripts know about skins: the list, the defaults, where the choice is stored and how
// a skin is written onto the root element. Bundled into each script; nothing here runs on import.

type SkinStyle = 'paper' | 'stealth';

export interface KitSkin {
  readonly id: string;
  readonly label: { readonly en: string; readonly ar: string };
  readonly dark: boolean;
  readonly style: SkinStyle;
  /** An older name that still stands for this skin. */
  readonly alias?: string;
}

export interface KitDefaults {
  readonly light: string;
  readonly dark: string;
}

/** The page globals the kit scripts publish and read. */
export interface KitWindow extends Window {
  TKIT_SKINS?: unknown;
  TKIT_DEFAULTS?: unknown;
  TKit?: unknown;
}

export const TKIT_VERSION = '1.2.2';

export const TKIT_SKINS: readonly KitSkin[] = Object.freeze([
  Object.freeze({
    id: 'paper',
    label: Object.freeze({ en: 'Paper', ar: 'ورق' }),
    dark: false,
    style: 'paper',
    alias: 'paper-kelvo',
  } as const),
  Object.freeze({
    id: 'light',
    label: Object.freeze({ en: 'Light', ar: 'فاتح' }),
    dark: false,
    style: 'stealth',
    alias: 'white-kelvo',
  } as const),
  Object.freeze({
    id: 'dark',
    label: Object.freeze({ en: 'Dark', ar: 'داكن' }),
    dark: true,
    style: 'stealth',
    alias: 'black-kelvo',
  } as const),
]);

export const TKIT_DEFAULTS: KitDefaults = Object.freeze({ light: 'light', dark: 'dark' });

const STORAGE_KEY = 't.skin';
const KEY_ATTRIBUTE = 'data-skin-key';
export const SKIN_ATTRIBUTE = 'data-skin';
const STYLE_ATTRIBUTE = 'data-skin-style';
const SKIN_EVENT = 'tkit-skin';
export const AUTO = 'auto';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isSkin(value: unknown): value is KitSkin {
  if (value === null || typeof value !== 'object') return false;
  const skin = value as Partial<KitSkin>;
  return (
    typeof skin.id === 'string' && skin.id !== '' && (skin.style === 'paper' || skin.style === 'stealth')
  );
}

/** The skin a stored or chosen value stands for, by id or by alias. */
export function findSkin(skins: readonly KitSkin[], value: unknown): KitSkin | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return skins.find((skin) => skin.id === value) ?? skins.find((skin) => skin.alias === value);
}

/** The storage key of this page: its own when the root names one, else the kit's. */
export function storageKey(root: Element): string {
  const own = root.getAttribute(KEY_ATTRIBUTE);
  return own ? own : STORAGE_KEY;
}

/** The stored text, or null when nothing is stored or the storage cannot be read. */
export function readStored(win: Window, key: string): string | null {
  try {
    return win.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function deviceIsDark(win: Window): boolean {
  try {
    return typeof win.matchMedia === 'function' && win.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** Calls `listener` whenever the device switches between light and dark. */
export function watchDevice(win: Window, listener: () => void): void {
  try {
    if (typeof win.matchMedia !== 'function') return;
    win.matchMedia(DARK_QUERY).addEventListener('change', listener);
  } catch {
    // Without media queries the device never changes its mind.
  }
}

export function defaultSkin(
  skins: readonly KitSkin[],
  defaults: KitDefaults,
  dark: boolean,
): KitSkin | undefined {
  return findSkin(skins, dark ? defaults.dark : defaults.light) ?? skins[0];
}

/** Writes the skin onto the root and tells the page which skin it now shows and what was chosen. */
export function applySkin(doc: Document, skin: KitSkin | undefined, choice: string): void {
  if (!skin) return;
  const root = doc.documentElement;
  root.setAttribute(SKIN_ATTRIBUTE, skin.id);
  root.setAttribute(STYLE_ATTRIBUTE, skin.style);
  doc.dispatchEvent(new CustomEvent(SKIN_EVENT, { detail: { skin: skin.id, choice } }));
}
