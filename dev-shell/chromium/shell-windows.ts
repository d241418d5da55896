// Windows and overlay views as browser pages. A window's content area is its page's viewport; an
// overlay view is a page of its own (often of another partition, so another browser window), raised
// over the window while it is added. Titles and menus have no place in a browser window: they are
// kept as records, and a menu item is chosen through the shell.
import type {
  MenuItem,
  OverlayView,
  Rect,
  ShellWindow,
  Size,
  WindowOptions,
} from '../../app/src/platform/shell-platform.ts';
import type { ChromiumContents } from './page-contents.ts';

export interface WindowHost {
  /** The window's page closed: the shell learns that the window is gone. */
  windowClosed(window: ChromiumWindow): void;
}

export class ChromiumView implements OverlayView {
  bounds: Rect | null = null;

  constructor(readonly contents: ChromiumContents) {}

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.contents.resize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
  }
}

function ownView(view: OverlayView): ChromiumView {
  if (!(view instanceof ChromiumView)) throw new TypeError('the view was not made by this shell');
  return view;
}

export class ChromiumWindow implements ShellWindow {
  title: string;
  titleLocked = false;
  shown: boolean;
  minimized = false;
  menu: readonly MenuItem[] | null = null;
  readonly views: ChromiumView[] = [];
  private onCommand: ((command: string) => void) | null = null;
  private size: Size;
  private closed = false;
  private readonly closedHandlers = new Set<() => void>();
  private readonly resizeHandlers = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly contents: ChromiumContents,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.title = options.title ?? '';
    this.shown = options.show ?? true;
    this.size = { width: options.width, height: options.height };
    if (!this.shown) contents.setWindowState('minimized');
    contents.onDestroyed(() => this.markClosed());
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const view of this.views) view.contents.setWindowState('minimized');
    for (const handler of [...this.closedHandlers]) handler();
    this.host.windowClosed(this);
  }

  private alive(): void {
    if (this.closed) throw new TypeError('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  show(): void {
    this.alive();
    this.shown = true;
    this.minimized = false;
    this.contents.setWindowState('normal');
    this.contents.setWindowState('front');
  }

  focus(): void {
    this.alive();
    this.contents.setWindowState('front');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.contents.setWindowState('normal');
  }

  close(): void {
    this.contents.close();
  }

  destroy(): void {
    this.contents.close();
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  lockTitle(): void {
    this.titleLocked = true;
  }

  setMenu(items: readonly MenuItem[], onCommand: (command: string) => void): void {
    this.alive();
    this.menu = items;
    this.onCommand = onCommand;
  }

  /** Chooses a menu item by its command, as a click on it would; false when no item carries it. */
  chooseMenuItem(command: string): boolean {
    const enabledCommand = (items: readonly MenuItem[]): boolean =>
      items.some(
        (item) =>
          (item.command === command && item.enabled !== false) ||
          (item.enabled !== false && item.submenu !== undefined && enabledCommand(item.submenu)),
      );
    if (this.closed || !this.menu || !this.onCommand || !enabledCommand(this.menu)) return false;
    this.onCommand(command);
    return true;
  }

  contentSize(): Size {
    return { ...this.size };
  }

  setContentSize(width: number, height: number): void {
    this.alive();
    this.size = { width, height };
    this.contents.resize(this.size);
    for (const handler of [...this.resizeHandlers]) handler();
  }

  onResize(handler: () => void): () => void {
    this.resizeHandlers.add(handler);
    return () => {
      this.resizeHandlers.delete(handler);
    };
  }

  onClosed(handler: () => void): () => void {
    this.closedHandlers.add(handler);
    return () => {
      this.closedHandlers.delete(handler);
    };
  }

  addView(view: OverlayView): void {
    this.alive();
    const known = ownView(view);
    if (!this.views.includes(known)) this.views.push(known);
    known.contents.setWindowState('normal');
    known.contents.setWindowState('front');
  }

  removeView(view: OverlayView): void {
    this.alive();
    const known = ownView(view);
    const at = this.views.indexOf(known);
    if (at < 0) return;
    this.views.splice(at, 1);
    known.contents.setWindowState('minimized');
    this.contents.setWindowState('front');
  }
}
