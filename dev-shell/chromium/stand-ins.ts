// What a browser cannot give a desktop application: native message boxes and file dialogs, the system
// browser, printers and the operating system's string protection. Each stand-in records what it was
// asked, answers only from a scripted or configured choice (or the answer of a dismissed box, a
// cancelled dialog), logs it, and never reports a success it did not have.
import type {
  Dialogs,
  MessageBoxOptions,
  OpenDialogOptions,
  PrinterRecord,
  ProtectedStrings,
  SaveDialogOptions,
  ShellWindow,
  SilentPrintOptions,
} from '../../app/src/platform/shell-platform.ts';

export interface StandInOptions {
  /** Answers message boxes that no scripted answer is waiting for; a dismissed box otherwise. */
  answerBox?: (box: MessageBoxOptions) => number;
  /** Shows every box no scripted or configured answer is waiting for as a window a person answers. */
  boxWindows?: boolean;
  /** Answers save dialogs; cancelled otherwise. */
  answerSaveDialog?: (options: SaveDialogOptions) => string | null;
  /** Answers open dialogs; cancelled otherwise. */
  answerOpenDialog?: (options: OpenDialogOptions) => string[] | null;
  /** A key store for protected strings; without one, protection is reported unavailable. */
  protectedStrings?: ProtectedStrings;
  printers?: PrinterRecord[];
  /** Prints for real (a stand-in spooler, say); without it every silent print reports failure. */
  print?: (contentsId: number, options: SilentPrintOptions) => Promise<boolean>;
  /** Opens an address for real; without it nothing is opened and the request fails. */
  openExternal?: (url: string) => Promise<void>;
}

export interface RecordedBox {
  options: MessageBoxOptions;
  parentId: number | null;
  answer: number;
}

const UNAVAILABLE_PROTECTION: ProtectedStrings = {
  isEncryptionAvailable: () => false,
  encryptString() {
    throw new Error('Encryption is not available.');
  },
  decryptString() {
    throw new Error('Decryption is not available.');
  },
  getSelectedStorageBackend: () => 'unknown',
};

export class StandIns {
  readonly boxes: RecordedBox[] = [];
  /** Answers for the next message boxes, taken in order. */
  readonly boxAnswers: number[] = [];
  readonly errorBoxes: { title: string; text: string; suppressed: boolean }[] = [];
  readonly fileDialogs: { kind: 'save' | 'open'; options: SaveDialogOptions | OpenDialogOptions }[] = [];
  readonly openedExternally: string[] = [];
  readonly prints: { contentsId: number; options: SilentPrintOptions; printed: boolean }[] = [];
  readonly printers: PrinterRecord[];
  readonly protectedStrings: ProtectedStrings;
  readonly dialogs: Dialogs;
  private errorBoxesSuppressed = false;

  constructor(
    private readonly options: StandInOptions,
    private readonly log: (line: string) => void,
    /** Shows a box as a window and answers the button pressed there. */
    private readonly openBox?: (box: MessageBoxOptions, parent: ShellWindow | undefined) => Promise<number>,
  ) {
    this.printers = [...(options.printers ?? [])];
    this.protectedStrings = options.protectedStrings ?? UNAVAILABLE_PROTECTION;
    this.dialogs = {
      showMessageBox: async (box, parent) => this.showMessageBox(box, parent),
      showErrorBox: (title, text) => {
        this.errorBoxes.push({ title, text, suppressed: this.errorBoxesSuppressed });
        if (!this.errorBoxesSuppressed) this.log(`error box "${title}": ${text}`);
      },
      suppressErrorBoxes: () => {
        this.errorBoxesSuppressed = true;
      },
      showSaveDialog: async (dialog) => this.saveDialog(dialog),
      showOpenDialog: async (dialog) => {
        this.fileDialogs.push({ kind: 'open', options: dialog });
        const chosen = this.options.answerOpenDialog?.(dialog) ?? null;
        this.log(
          `open dialog "${dialog.title ?? ''}" answered ${chosen === null ? 'cancelled' : chosen.join(', ')}`,
        );
        return chosen;
      },
    };
  }

  private async showMessageBox(box: MessageBoxOptions, parent: ShellWindow | undefined): Promise<number> {
    const scripted = this.boxAnswers.shift();
    const shown = scripted === undefined && !this.options.answerBox && this.openBox !== undefined;
    const how =
      scripted !== undefined
        ? 'scripted'
        : this.options.answerBox
          ? 'configured'
          : shown
            ? 'pressed'
            : 'dismissed';
    if (shown) this.log(`${box.type} box "${box.message}" shown in a window: ${box.buttons.join(' | ')}`);
    const answer =
      scripted ??
      this.options.answerBox?.(box) ??
      (shown && this.openBox ? await this.openBox(box, parent) : (box.cancelId ?? 0));
    this.boxes.push({ options: box, parentId: parent?.id ?? null, answer });
    this.log(
      `${box.type} box "${box.message}" answered ${answer} (${box.buttons[answer] ?? 'no button'}, ${how})`,
    );
    return answer;
  }

  async saveDialog(dialog: SaveDialogOptions): Promise<string | null> {
    this.fileDialogs.push({ kind: 'save', options: dialog });
    const chosen = this.options.answerSaveDialog?.(dialog) ?? null;
    this.log(`save dialog "${dialog.defaultPath ?? ''}" answered ${chosen ?? 'cancelled'}`);
    return chosen;
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternally.push(url);
    if (!this.options.openExternal) {
      this.log(`system browser asked to open ${url}: there is none here, nothing was opened`);
      throw new Error('no system browser on this shell');
    }
    await this.options.openExternal(url);
  }

  async print(contentsId: number, options: SilentPrintOptions): Promise<boolean> {
    let printed = false;
    if (this.options.print && this.printers.some((printer) => printer.name === options.printerName)) {
      printed = await this.options.print(contentsId, options);
    }
    this.prints.push({ contentsId, options, printed });
    this.log(`silent print to "${options.printerName}": ${printed ? 'printed' : 'not printed'}`);
    return printed;
  }
}
