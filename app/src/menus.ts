// The counter window's own menu and title. It lies outside the web pages, so it works on the sign-in
// page and on the offline page too. Templates are plain data; a chosen item hands back its command.
// Hosted mode speaks both languages in one label; local mode follows the saved language.

import type { Dialogs, MenuItem, ShellWindow } from './platform/shell-platform.ts';
import type { LocalLanguage } from './settings-file.ts';
import { FULL_CONTROL, ignoreFailure, POS, type WindowMode, type WindowModes } from './window-modes.ts';
import { sameOrigin } from './window-rules.ts';

export const MENU_COMMANDS = {
  pos: 'mode-pos',
  fullControl: 'mode-full-control',
  reloadFullControl: 'mode-reload-full-control',
  counter: 'local-counter',
  localSettings: 'local-settings',
  reload: 'local-reload',
  quit: 'local-quit',
} as const;

export interface WindowMenu {
  readonly title: string;
  readonly items: readonly MenuItem[];
}

const MODE_LABELS: Readonly<Record<WindowMode, string>> = {
  [POS]: 'POS · نقطة البيع',
  [FULL_CONTROL]: 'Full control · التحكم الكامل',
};

const MODE_CHANGE_FAILED = 'تعذر تغيير الوضع. حاول مرة أخرى.\nCould not change mode. Try again.';

const LOCAL_TEXTS = {
  en: {
    menu: 'Pelmora Local',
    counter: 'Counter',
    settings: 'Local pharmacy settings',
    reload: 'Reload',
    quit: 'Quit',
    title: 'Pelmora Local — Counter',
  },
  ar: {
    menu: 'بلمورا المحلية',
    counter: 'نقطة البيع',
    settings: 'إعدادات الصيدلية المحلية',
    reload: 'إعادة التحميل',
    quit: 'خروج',
    title: 'بلمورا المحلية — نقطة البيع',
  },
} as const;

export function hostedMenu(mode: WindowMode): WindowMenu {
  const label = MODE_LABELS[mode];
  return {
    title: `Pelmora — ${label}`,
    items: [
      {
        label: `Mode · الوضع: ${label}`,
        submenu: [
          { kind: 'radio', label: MODE_LABELS[POS], checked: mode === POS, command: MENU_COMMANDS.pos },
          {
            kind: 'radio',
            label: MODE_LABELS[FULL_CONTROL],
            checked: mode === FULL_CONTROL,
            command: MENU_COMMANDS.fullControl,
          },
          { kind: 'separator' },
          {
            label: 'Reload full control · أعد تحميل التحكم الكامل',
            enabled: mode === FULL_CONTROL,
            command: MENU_COMMANDS.reloadFullControl,
          },
        ],
      },
    ],
  };
}

export function localMenu(language: LocalLanguage): WindowMenu {
  const texts = LOCAL_TEXTS[language];
  return {
    title: texts.title,
    items: [
      {
        label: texts.menu,
        submenu: [
          { label: texts.counter, command: MENU_COMMANDS.counter },
          { label: texts.settings, command: MENU_COMMANDS.localSettings },
          { label: texts.reload, command: MENU_COMMANDS.reload },
          { label: texts.quit, command: MENU_COMMANDS.quit },
        ],
      },
    ],
  };
}

export interface ModeMenuOptions {
  window: ShellWindow;
  local: boolean;
  /** The saved language, read at every rebuild. */
  localLanguage: () => LocalLanguage;
  /** The switcher, once it exists. */
  modes: () => WindowModes | undefined;
  origin: string;
  counterUrl: string;
  fullUrl: string;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  quit: () => void;
}

/** `updateModeMenu`: sets the window's menu and title for the mode (local mode: for the saved language). */
export function createModeMenu(options: ModeMenuOptions): (mode: WindowMode) => void {
  const { window } = options;

  function chooseMode(next: WindowMode): void {
    const modes = options.modes();
    if (!modes) return;
    try {
      modes.select(next);
    } catch {
      // The radio mark goes back to the mode actually in force.
      updateModeMenu(modes.current());
      ignoreFailure(() =>
        options.dialogs.showMessageBox({ type: 'error', message: MODE_CHANGE_FAILED, buttons: [] }, window),
      );
    }
  }

  function reloadFullControl(): void {
    const modes = options.modes();
    const page = modes?.fullContents();
    if (!modes || modes.current() !== FULL_CONTROL || !page || page.isDestroyed()) return;
    if (sameOrigin(page.url(), options.origin)) page.reload();
    else ignoreFailure(() => page.loadURL(options.fullUrl));
  }

  function hostedCommand(command: string): void {
    if (command === MENU_COMMANDS.pos) chooseMode(POS);
    else if (command === MENU_COMMANDS.fullControl) chooseMode(FULL_CONTROL);
    else if (command === MENU_COMMANDS.reloadFullControl) reloadFullControl();
  }

  function localCommand(command: string): void {
    if (command === MENU_COMMANDS.quit) {
      options.quit();
      return;
    }
    if (window.isDestroyed()) return;
    const page = window.contents;
    if (command === MENU_COMMANDS.counter) ignoreFailure(() => page.loadURL(options.counterUrl));
    else if (command === MENU_COMMANDS.localSettings) {
      ignoreFailure(() => page.loadURL(`${options.origin}local/manage`));
    } else if (command === MENU_COMMANDS.reload) page.reload();
  }

  function updateModeMenu(mode: WindowMode): void {
    if (window.isDestroyed()) return;
    const menu = options.local ? localMenu(options.localLanguage()) : hostedMenu(mode);
    window.setMenu(menu.items, options.local ? localCommand : hostedCommand);
    window.setTitle(menu.title);
  }

  return updateModeMenu;
}
