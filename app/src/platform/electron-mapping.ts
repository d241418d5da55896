// The desktop shell adapter's plain-data mappings: the shell port's records turned into the desktop
// web view's option records and back. Pure, and free of the web view's own module, so that what the
// adapter hands the platform (above all the page security it always forces) is checked without it.
// The record shapes carry the web view's field names; the adapter's type check holds them to its
// type definitions.
import type {
  DownloadDecision,
  DownloadRequest,
  FrameInfo,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  PagePreferences,
  PermissionRequest,
  SaveDialogOptions,
  SilentPrintOptions,
  WindowOptions,
} from './shell-platform.ts';

const PERSIST_PREFIX = 'persist:';

/** The page settings every page gets, whatever it asked for. */
const FORCED_PAGE_SECURITY = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
} as const;

type PageWebPreferences = typeof FORCED_PAGE_SECURITY & {
  partition?: string;
  preload?: string;
  javascript: boolean;
  spellcheck: boolean;
  offscreen: boolean;
  devTools: boolean;
};

interface WindowConstructorRecord {
  width: number;
  height: number;
  useContentSize: true;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  show: boolean;
  frame: boolean;
  modal?: boolean;
  resizable?: boolean;
  autoHideMenuBar: false;
  webPreferences: PageWebPreferences;
}

interface MenuTemplateItem {
  type: 'normal' | 'radio' | 'separator' | 'submenu';
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuTemplateItem[];
}

interface MessageBoxRecord {
  type: MessageBoxOptions['type'];
  message: string;
  buttons: string[];
  cancelId: number;
  title?: string;
  detail?: string;
  defaultId?: number;
  noLink?: boolean;
}

interface FileFilterRecord {
  name: string;
  extensions: string[];
}

interface SaveDialogRecord {
  title?: string;
  defaultPath?: string;
  filters?: FileFilterRecord[];
}

interface OpenDialogRecord {
  title?: string;
  filters?: FileFilterRecord[];
  properties: ('openFile' | 'multiSelections')[];
}

interface PrintRecord {
  silent: true;
  deviceName: string;
  printBackground: boolean;
  margins: { marginType: 'none' | 'default' };
  pageSize: { width: number; height: number };
}

/** What of a frame the bridge needs; the web view's frame object has these members. */
interface FrameLike {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
  readonly detached: boolean;
  readonly parent: FrameLike | null;
  isDestroyed(): boolean;
}

/** Drops the fields left undefined: the platform reads a present field as given, not as absent. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function isPersistentPartition(name: string): boolean {
  return name === '' || name.startsWith(PERSIST_PREFIX);
}

/**
 * A page's preferences as the web view takes them. Only the fields the port knows are read, and the
 * security settings come last, so nothing a caller passes can turn them off.
 */
export function pageWebPreferences(page: PagePreferences = {}): PageWebPreferences {
  return {
    ...(page.partition ? { partition: page.partition } : {}),
    ...(page.bridgeScript ? { preload: page.bridgeScript } : {}),
    javascript: page.javascript ?? true,
    spellcheck: page.spellcheck ?? false,
    offscreen: page.offscreen ?? false,
    devTools: page.devTools ?? true,
    ...FORCED_PAGE_SECURITY,
  };
}

/** A window's options as the web view takes them, without its parent (the adapter resolves it). */
export function windowConstructorOptions(options: WindowOptions): WindowConstructorRecord {
  return present({
    width: options.width,
    height: options.height,
    useContentSize: true,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    backgroundColor: options.backgroundColor,
    show: options.show ?? true,
    frame: options.frame ?? true,
    modal: options.modal,
    resizable: options.resizable,
    // The menu bar never hides.
    autoHideMenuBar: false,
    webPreferences: pageWebPreferences(options.page),
  } satisfies WindowConstructorRecord);
}

/** The window's menu as a template; choosing an item hands its command to `onCommand`. */
export function menuTemplate(
  items: readonly MenuItem[],
  onCommand: (command: string) => void,
): MenuTemplateItem[] {
  return items.map((item) => {
    if (item.kind === 'separator') return { type: 'separator' };
    const { command } = item;
    const click = command === undefined ? undefined : () => onCommand(command);
    if (item.submenu !== undefined) {
      return present({
        type: 'submenu',
        label: item.label,
        enabled: item.enabled ?? true,
        submenu: menuTemplate(item.submenu, onCommand),
      } satisfies MenuTemplateItem);
    }
    return present({
      type: item.kind === 'radio' ? 'radio' : 'normal',
      label: item.label,
      checked: item.kind === 'radio' ? item.checked === true : undefined,
      enabled: item.enabled ?? true,
      click,
    } satisfies MenuTemplateItem);
  });
}

export function messageBoxOptions(box: MessageBoxOptions): MessageBoxRecord {
  return present({
    type: box.type,
    message: box.message,
    buttons: [...box.buttons],
    // A dismissed box answers the box's own cancel button, or the first one: never a button the
    // platform guessed from its label.
    cancelId: box.cancelId ?? 0,
    title: box.title,
    detail: box.detail,
    defaultId: box.defaultId,
    noLink: box.noLink,
  } satisfies MessageBoxRecord);
}

function fileFilters(filters: SaveDialogOptions['filters']): FileFilterRecord[] | undefined {
  return filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));
}

export function saveDialogOptions(options: SaveDialogOptions): SaveDialogRecord {
  return present({
    title: options.title,
    defaultPath: options.defaultPath,
    filters: fileFilters(options.filters),
  } satisfies SaveDialogRecord);
}

export function openDialogOptions(options: OpenDialogOptions): OpenDialogRecord {
  return present({
    title: options.title,
    filters: fileFilters(options.filters),
    properties: options.multiple === true ? ['openFile', 'multiSelections'] : ['openFile'],
  } satisfies OpenDialogRecord);
}

export function printOptions(options: SilentPrintOptions): PrintRecord {
  return {
    silent: true,
    deviceName: options.printerName,
    printBackground: options.printBackground,
    margins: { marginType: options.margins },
    pageSize: { width: options.pageSize.widthMicrons, height: options.pageSize.heightMicrons },
  };
}

/** A permission is granted only when a handler is set and answers exactly true; a throw refuses. */
export function permissionAnswer(
  handler: ((request: PermissionRequest) => boolean) | null,
  request: PermissionRequest,
): boolean {
  if (!handler) return false;
  try {
    return handler(request) === true;
  } catch {
    return false;
  }
}

/**
 * Asks the download handlers in order: one that cancels wins, else the last save dialog given
 * applies. A handler that throws cancels the download.
 */
export function decideDownload(
  handlers: Iterable<(download: DownloadRequest) => DownloadDecision>,
  download: DownloadRequest,
  onError: (error: unknown) => void = () => {},
): DownloadDecision {
  let decision: DownloadDecision = { action: 'save' };
  for (const handler of handlers) {
    let answer: DownloadDecision;
    try {
      answer = handler({ ...download });
    } catch (error) {
      onError(error);
      return { action: 'cancel' };
    }
    if (answer.action === 'cancel') return answer;
    if (answer.dialog) decision = answer;
  }
  return decision;
}

/** The frame's id: its render process and routing id, which name one frame for as long as it lives. */
export function frameId(frame: Pick<FrameLike, 'processId' | 'routingId'>): string {
  return `${frame.processId}:${frame.routingId}`;
}

/** The frame as the bridge sees it; null once it has been destroyed or detached from its page. */
export function frameInfo(frame: FrameLike | null | undefined): FrameInfo | null {
  if (!frame || frame.isDestroyed() || frame.detached) return null;
  return { id: frameId(frame), url: frame.url, parentId: frame.parent ? frameId(frame.parent) : null };
}

/** The application's own arguments in a command line: without the program and, unpackaged, its folder. */
export function commandArgs(argv: readonly string[], packaged: boolean): string[] {
  return argv.slice(packaged ? 1 : 2);
}

/**
 * The arguments of a refused second start: those it sent with its lock request, else its command
 * line, to which the platform may have added switches of its own.
 */
export function secondInstanceArgs(sent: unknown, argv: readonly string[], packaged: boolean): string[] {
  if (typeof sent === 'object' && sent !== null && 'args' in sent) {
    const { args } = sent;
    if (Array.isArray(args) && args.every((arg) => typeof arg === 'string')) return [...args];
  }
  return commandArgs(argv, packaged);
}

/** The command line after the program for a new start: unpackaged, the application folder comes first. */
export function relaunchArgs(argv: readonly string[], packaged: boolean, args: readonly string[]): string[] {
  const folder = argv[1];
  return packaged || folder === undefined ? [...args] : [folder, ...args];
}

/**
 * The default printer's name from `reg query` of the user's "Device" value ("name,winspool,port").
 * Windows printer names never hold a comma, so the name is everything before the first one.
 */
export function defaultPrinterFromRegistry(output: string): string | null {
  const line = output.split(/\r?\n/).find((row) => /^\s*Device\s+REG_SZ\s/i.test(row));
  const value = line?.replace(/^\s*Device\s+REG_SZ\s+/i, '') ?? '';
  const name = value.split(',')[0]?.trim() ?? '';
  return name === '' ? null : name;
}
