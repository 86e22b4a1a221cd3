import { Logger } from '../../core/logging_service.js';
import type { DialogHost, MessageBar } from '../widgets/dialog_host.js';
import type { ConsoleCommand, ConsoleMessage, DialogView, Frame, IconName, ScreenView, SheetView, SnackBarView, TextPiece, WidgetDialogFrame } from './view.js';

/** A screen whose state object lives here and is drawn by whichever renderer is attached. */
export interface Screen {
  build(): ScreenView;
  /** A tap on a control the last build offered. */
  onAction(action: string, arg: string | undefined): void;
  /** The application came back to the foreground (the console page became visible again). */
  onResumed?(): void;
}

export interface DialogOptions<T> {
  title: string;
  icon?: IconName;
  text: string | TextPiece[];
  image?: DialogView['image'];
  buttons: Array<{ label: string; value: T; style?: 'text' | 'danger' | 'primary' }>;
  /** A dialog that needs an answer to a question; it is announced as an alert. */
  isConfirmation?: boolean;
  /** Whether a tap outside (or Escape) closes it; that answers null. */
  dismissible?: boolean;
}

/** A dialog with state of its own: it draws its latest build and takes the taps on it. */
export interface DialogWidget {
  build(): WidgetDialogFrame['view'];
  onAction(action: string, arg: string | undefined): void;
}

interface OpenWidgetDialog {
  id: number;
  widget: DialogWidget;
  close: () => void;
}

export type HapticKind = 'light' | 'medium' | 'heavy' | 'vibrate';

export type FrameListener = (frame: Frame) => void;
export type CommandListener = (command: ConsoleCommand) => void;

/** How long a message bar stays, as the phone toolkit's default. */
export const SNACK_BAR_DURATION_MS = 4000;

/** Several state changes in one turn of the event loop reach the renderers as one frame. */
function scheduleSoon(run: () => void): void {
  queueMicrotask(run);
}

interface OpenDialog {
  view: DialogView;
  resolve: (answer: number | null) => void;
}

interface Route {
  screen: Screen;
  resolve: (result: unknown) => void;
}

/**
 * The small UI toolkit the screens run against: rebuilds, awaitable dialogs, message bars, a
 * bottom sheet, a navigation stack with results, haptics, clipboard and share. It keeps what is on
 * screen and hands every new frame to the attached renderers; answers come back as messages.
 */
export class UiLayer {
  private readonly routes: Route[] = [];
  private readonly dialogs: OpenDialog[] = [];
  private readonly widgetDialogs: OpenWidgetDialog[] = [];
  private readonly snackBars: SnackBarView[] = [];
  private sheet: { view: SheetView; resolve: () => void } | null = null;
  private nextId = 1;
  private frameScheduled = false;
  private lastFrame: Frame = { screen: null, dialogs: [], widgetDialogs: [], sheet: null, snackBars: [] };
  private readonly frameListeners = new Set<FrameListener>();
  private readonly commandListeners = new Set<CommandListener>();
  private readonly log: Logger;

  constructor(log = new Logger('UiLayer')) {
    this.log = log;
  }

  /** The application's first screen: the bottom of the navigation stack. */
  runApp(home: Screen): void {
    this.routes.length = 0;
    this.routes.push({ screen: home, resolve: () => undefined });
    this.rebuild();
  }

  /** Shows a screen above the current one; resolves with what it is closed with (null when none). */
  push<T>(screen: Screen): Promise<T | null> {
    return new Promise((resolve) => {
      this.routes.push({ screen, resolve: (result) => resolve((result ?? null) as T | null) });
      this.rebuild();
    });
  }

  /** Closes the top screen with a result; the home screen stays. */
  pop(result?: unknown): void {
    if (this.routes.length <= 1) return;
    this.routes.pop()!.resolve(result);
    this.rebuild();
  }

  rebuild(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    scheduleSoon(() => {
      this.frameScheduled = false;
      this.emitFrame();
    });
  }

  get frame(): Frame {
    return this.lastFrame;
  }

  get topScreen(): Screen | null {
    return this.routes.at(-1)?.screen ?? null;
  }

  showDialog<T>(options: DialogOptions<T>): Promise<T | null> {
    const view: DialogView = {
      id: this.nextId++,
      role: options.isConfirmation ? 'alertdialog' : 'dialog',
      title: options.title,
      icon: options.icon ?? null,
      text: typeof options.text === 'string' ? [{ text: options.text }] : options.text,
      image: options.image ?? null,
      buttons: options.buttons.map((button, index) => ({ label: button.label, answer: index, style: button.style ?? 'text' })),
      dismissible: options.dismissible ?? true,
    };
    return new Promise((resolve) => {
      this.dialogs.push({ view, resolve: (answer) => resolve(answer === null ? null : options.buttons[answer]!.value) });
      this.rebuild();
    });
  }

  showSnackBar(text: string, options: { tone?: MessageBar['tone']; durationMs?: number } = {}): void {
    const snackBar: SnackBarView = options.tone === undefined ? { id: this.nextId++, text } : { id: this.nextId++, text, tone: options.tone };
    this.snackBars.push(snackBar);
    this.rebuild();
    setTimeout(() => this.removeSnackBar(snackBar.id), options.durationMs ?? SNACK_BAR_DURATION_MS).unref();
  }

  /**
   * Shows a dialog with state of its own, made with the host it draws through; resolves once it
   * is closed. Such dialogs never close by a tap outside.
   */
  showWidgetDialog(create: (host: DialogHost) => DialogWidget): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let open = true;
      const host: DialogHost = {
        get mounted() {
          return open;
        },
        rebuild: () => this.rebuild(),
        close: () => {
          if (!open) return;
          open = false;
          this.widgetDialogs.splice(this.widgetDialogs.findIndex((entry) => entry.id === id), 1);
          this.rebuild();
          resolve();
        },
        showMessageBar: (bar) => this.showSnackBar(bar.text, { tone: bar.tone, durationMs: bar.durationMs }),
      };
      this.widgetDialogs.push({ id, widget: create(host), close: host.close });
      this.rebuild();
    });
  }

  showBottomSheet(sheet: Omit<SheetView, 'id'>): Promise<void> {
    this.sheet?.resolve();
    return new Promise((resolve) => {
      this.sheet = { view: { ...sheet, id: this.nextId++ }, resolve };
      this.rebuild();
    });
  }

  /** A desktop has no vibration motor: the tap is only noted. */
  async haptic(kind: HapticKind): Promise<void> {
    this.log.debug(`Haptic feedback (${kind}) has no motor to drive on this device`);
  }

  setClipboard(text: string): void {
    this.send({ kind: 'clipboard', text });
  }

  share(text: string, subject: string): void {
    this.send({ kind: 'share', text, subject });
  }

  /** Renderers: each gets the current frame at once and every later one. */
  attach(onFrame: FrameListener, onCommand: CommandListener): () => void {
    this.frameListeners.add(onFrame);
    this.commandListeners.add(onCommand);
    onFrame(this.lastFrame);
    return () => {
      this.frameListeners.delete(onFrame);
      this.commandListeners.delete(onCommand);
    };
  }

  get rendererCount(): number {
    return this.frameListeners.size;
  }

  /** A message from a renderer; anything that no longer matches what is shown is ignored. */
  receive(message: ConsoleMessage): void {
    switch (message.type) {
      case 'action':
        this.topScreen?.onAction(message.action, message.arg);
        return;
      case 'answer':
        this.answerDialog(message.dialog, message.answer);
        return;
      case 'dialogAction':
        this.widgetDialogs.find((entry) => entry.id === message.dialog)?.widget.onAction(message.action, message.arg);
        return;
      case 'closeSheet':
        if (this.sheet?.view.id === message.sheet) this.closeSheet();
        return;
      case 'lifecycle':
        if (message.state === 'resumed') this.routes[0]?.screen.onResumed?.();
        return;
      case 'commandFailed':
        if (message.kind === 'share') this.showSnackBar(`Sharing is not available here; copied instead: ${message.text}`);
        else this.showSnackBar(`Could not copy to the clipboard: ${message.text}`, { tone: 'error' });
        return;
    }
  }

  private answerDialog(id: number, answer: number | null): void {
    const index = this.dialogs.findIndex((dialog) => dialog.view.id === id);
    if (index < 0) return;
    const dialog = this.dialogs[index]!;
    if (answer === null && !dialog.view.dismissible) return;
    if (answer !== null && !dialog.view.buttons.some((button) => button.answer === answer)) return;
    this.dialogs.splice(index, 1);
    dialog.resolve(answer);
    this.rebuild();
  }

  private closeSheet(): void {
    const sheet = this.sheet;
    this.sheet = null;
    sheet?.resolve();
    this.rebuild();
  }

  private removeSnackBar(id: number): void {
    const index = this.snackBars.findIndex((snackBar) => snackBar.id === id);
    if (index < 0) return;
    this.snackBars.splice(index, 1);
    this.rebuild();
  }

  private send(command: ConsoleCommand): void {
    if (this.commandListeners.size === 0) {
      this.log.debug(`No console is open to carry out "${command.kind}"`);
      return;
    }
    for (const listener of this.commandListeners) listener(command);
  }

  private emitFrame(): void {
    this.lastFrame = {
      screen: this.topScreen?.build() ?? null,
      dialogs: this.dialogs.map((dialog) => dialog.view),
      widgetDialogs: this.widgetDialogs.map((entry) => ({ id: entry.id, view: entry.widget.build() })),
      sheet: this.sheet?.view ?? null,
      snackBars: [...this.snackBars],
    };
    for (const listener of this.frameListeners) listener(this.lastFrame);
  }
}
