// The kit's boot script, loaded in the page head before any style sheet: it writes the skin on the
// root element before the first paint, so the page never flashes another skin.

import {
  AUTO,
  applySkin,
  defaultSkin,
  deviceIsDark,
  findSkin,
  type KitWindow,
  readStored,
  storageKey,
  TKIT_DEFAULTS,
  TKIT_SKINS,
} from './skin-model.ts';

function boot(win: KitWindow): void {
  win.TKIT_SKINS = TKIT_SKINS;
  win.TKIT_DEFAULTS = TKIT_DEFAULTS;
  const doc = win.document;
  const chosen = findSkin(TKIT_SKINS, readStored(win, storageKey(doc.documentElement)));
  const skin = chosen ?? defaultSkin(TKIT_SKINS, TKIT_DEFAULTS, deviceIsDark(win));
  applySkin(doc, skin, chosen ? chosen.id : AUTO);
}

boot(window);
