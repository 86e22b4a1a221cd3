/** Movable, resizable windows over the desktop, and the taskbar that lists them. */
import { el } from '../shared/dom.js';
import { button, byId, clamp } from './dom.js';

/**
 * The four numbers keep describing the normal window while either flag is set, so restoring needs
 * no second copy of the geometry.
 */
export interface WindowFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
  readonly minimized: boolean;
}

/**
 * A partial `frame` is enough: `WindowManager.open` fills in each missing field and clamps
 * position and size to the current area.
 */
export interface WindowOptions {
  readonly title: string;
  readonly icon: string;
  readonly kind: string;
  readonly frame?: Partial<WindowFrame>;
  readonly onClose?: () => void;
}

const MIN_WIDTH = 320;
const MIN_HEIGHT = 220;
const TITLE_BAR_HEIGHT = 40;
const CASCADE_STEP = 28;

/**
 * `resizeHandle` tests these names letter by letter, so 'se' resizes both ways. No name covers the
 * top, which is why resizing leaves `y` alone.
 */
type ResizeEdge = 'e' | 's' | 'se' | 'w' | 'sw';

export class DesktopWindow {
  readonly root: HTMLElement;
  readonly body: HTMLElement;
  private readonly titleText: HTMLElement;
  private readonly taskbarButton: HTMLButtonElement;
  private readonly maximizeButton: HTMLButtonElement;
  private x: number;
  private y: number;
  private width: number;
  private height: number;
  private isMaximized: boolean;
  private isMinimized: boolean;
  private closed = false;

  constructor(
    private readonly manager: WindowManager,
    options: WindowOptions,
    frame: WindowFrame,
  ) {
    ({ x: this.x, y: this.y, width: this.width, height: this.height, maximized: this.isMaximized, minimized: this.isMinimized } = frame);
    this.titleText = el('span', { class: 'window-title-text' }, options.title);
    this.maximizeButton = button('', () => this.toggleMaximize(), { class: 'window-control window-maximize', 'aria-label': 'Maximise' });
    const controls = el(
      'div',
      { class: 'window-controls' },
      button('', () => this.minimize(), { class: 'window-control window-minimize', 'aria-label': 'Minimise' }),
      this.maximizeButton,
      button('', () => this.close(), { class: 'window-control window-close', 'aria-label': 'Close' }),
    );
    const titleBar = el('header', { class: 'window-titlebar' }, el('span', { class: 'window-icon', 'aria-hidden': 'true' }, options.icon), this.titleText, controls);
    this.body = el('div', { class: 'window-body' });
    this.root = el('section', { class: `window window-${options.kind}`, tabindex: '-1', 'aria-label': options.title }, titleBar, this.body);
    for (const edge of ['e', 's', 'se', 'w', 'sw'] as const) this.root.append(this.resizeHandle(edge));
    this.onClose = options.onClose ?? null;
    this.attachMoving(titleBar);
    // The capture phase runs this before the handlers inside the window, so a press on a resize
    // handle still focuses the window although the handle stops propagation.
    this.root.addEventListener('pointerdown', () => this.focus(), { capture: true });
    this.taskbarButton = button(`${options.icon} ${options.title}`, () => this.onTaskbarClick(), { class: 'taskbar-item', 'aria-pressed': 'false' });
    this.applyFrame();
  }

  private readonly onClose: (() => void) | null;

  /**
   * Builds a new object on each read, so a caller can hold it as a snapshot while the window goes
   * on changing; `resizeHandle` relies on this.
   */
  get frame(): WindowFrame {
    return { x: this.x, y: this.y, width: this.width, height: this.height, maximized: this.isMaximized, minimized: this.isMinimized };
  }

  get taskbarEntry(): HTMLButtonElement {
    return this.taskbarButton;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  setTitle(title: string, icon: string): void {
    this.titleText.textContent = title;
    this.root.setAttribute('aria-label', title);
    this.taskbarButton.textContent = `${icon} ${title}`;
    this.root.querySelector('.window-icon')!.textContent = icon;
  }

  /**
   * Restores a minimised window before activating it, because `activate` moves keyboard focus to
   * the root and a hidden element cannot take it. The layout is reported only when something was
   * restored.
   */
  focus(): void {
    if (this.closed) return;
    if (this.isMinimized) {
      this.isMinimized = false;
      this.applyFrame();
      this.manager.layoutChanged();
    }
    this.manager.activate(this);
  }

  /**
   * If this window was active, no window is active afterwards; the manager picks no successor.
   */
  minimize(): void {
    this.isMinimized = true;
    this.applyFrame();
    this.manager.deactivate(this);
    this.manager.layoutChanged();
  }

  toggleMaximize(): void {
    this.isMaximized = !this.isMaximized;
    this.applyFrame();
    this.manager.layoutChanged();
  }

  /**
   * The flag is set first, so a repeated call, even one made from `onClose`, does nothing.
   * `onClose` runs last, once the elements are gone and the manager has dropped the window and
   * reported the layout.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.root.remove();
    this.taskbarButton.remove();
    this.manager.forget(this);
    this.onClose?.();
  }

  setActive(active: boolean): void {
    this.root.classList.toggle('active', active);
    this.taskbarButton.setAttribute('aria-pressed', String(active));
  }

  /**
   * A click on the active window's entry hides it; on another or a minimised one it brings that
   * window forward.
   */
  private onTaskbarClick(): void {
    if (this.manager.active === this && !this.isMinimized) this.minimize();
    else this.focus();
  }

  private applyFrame(): void {
    const style = this.root.style;
    // Windows move by transform, which the compositor applies without laying the page out again.
    style.transform = `translate(${this.x}px, ${this.y}px)`;
    style.width = `${this.width}px`;
    style.height = `${this.height}px`;
    this.root.classList.toggle('maximized', this.isMaximized);
    this.root.hidden = this.isMinimized;
    this.maximizeButton.setAttribute('aria-label', this.isMaximized ? 'Restore' : 'Maximise');
  }

  /** Follows the pointer from a press on `handle`, one frame at a time, until it is released. */
  private track(handle: HTMLElement, event: PointerEvent, onMove: (dx: number, dy: number) => void): void {
    // Offsets are measured from the press, not from the previous move, so clamping in `onMove`
    // builds up no drift.
    const startX = event.clientX;
    const startY = event.clientY;
    let latest: PointerEvent | null = null;
    let frame = 0;
    // Capture keeps the events coming to the handle after the pointer leaves it, so listeners on
    // the handle alone are enough.
    handle.setPointerCapture(event.pointerId);
    const move = (next: PointerEvent): void => {
      latest = next;
      // While a frame is pending, further moves only replace `latest`: five moves before the next
      // repaint lead to one `onMove` with the fifth position.
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (latest) onMove(latest.clientX - startX, latest.clientY - startY);
      });
    };
    const end = (): void => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      // The pending frame is dropped and its work done at once, so `layoutChanged` below reports
      // the final geometry. A cancelled pointer also keeps the position reached. After a press
      // without movement `latest` is null and nothing moves.
      if (frame !== 0) cancelAnimationFrame(frame);
      if (latest) onMove(latest.clientX - startX, latest.clientY - startY);
      this.root.classList.remove('moving');
      this.manager.layoutChanged();
    };
    this.root.classList.add('moving');
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  }

  private attachMoving(titleBar: HTMLElement): void {
    titleBar.addEventListener('dblclick', (event) => {
      if (!(event.target as HTMLElement).closest('.window-controls')) this.toggleMaximize();
    });
    titleBar.addEventListener('pointerdown', (event) => {
      // Only the primary button drags. Presses on the controls must stay plain clicks, and a
      // maximised window stays put.
      if (event.button !== 0 || (event.target as HTMLElement).closest('.window-controls') || this.isMaximized) return;
      const originX = this.x;
      const originY = this.y;
      const area = this.manager.area();
      // Keeps at least 80 pixels of the window inside horizontally: with a width of 400 in an area
      // 1000 wide, `x` runs from -320 to 920.
      this.track(titleBar, event, (dx, dy) => {
        // The title bar always stays reachable.
        this.x = clamp(originX + dx, 80 - this.width, area.width - 80);
        this.y = clamp(originY + dy, 0, area.height - TITLE_BAR_HEIGHT);
        this.applyFrame();
      });
    });
  }

  private resizeHandle(edge: ResizeEdge): HTMLElement {
    const handle = el('div', { class: `resize-handle resize-${edge}`, 'aria-hidden': 'true' });
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || this.isMaximized) return;
      event.stopPropagation();
      // Each move is computed from this snapshot, because `width` and `x` are overwritten during
      // the drag.
      const origin = this.frame;
      this.track(handle, event, (dx, dy) => {
        if (edge.includes('e')) this.width = Math.max(MIN_WIDTH, origin.width + dx);
        if (edge.includes('w')) {
          this.width = Math.max(MIN_WIDTH, origin.width - dx);
          // The right edge stays fixed, even at the minimum width. From x 100 and width 400,
          // dragging 150 to the right asks for 250, gets 320, and puts `x` at 180, so the right
          // edge remains at 500.
          this.x = origin.x + origin.width - this.width;
        }
        if (edge.includes('s')) this.height = Math.max(MIN_HEIGHT, origin.height + dy);
        this.applyFrame();
      });
    });
    return handle;
  }
}

export class WindowManager {
  /**
   * Kept in opening order; activating a window changes its z-index, not its place here.
   */
  private readonly windows: DesktopWindow[] = [];
  private activeWindow: DesktopWindow | null = null;
  /**
   * Grows with each activation, so the window activated last lies on top.
   */
  private zIndex = 10;
  private opened = 0;

  constructor(private readonly onLayoutChange: () => void) {}

  get active(): DesktopWindow | null {
    return this.activeWindow;
  }

  get all(): readonly DesktopWindow[] {
    return this.windows;
  }

  /**
   * Measured afresh on each call, so a changed browser size counts from the next open or drag.
   */
  area(): { width: number; height: number } {
    const layer = byId('windowLayer');
    return { width: layer.clientWidth, height: layer.clientHeight };
  }

  open(options: WindowOptions): DesktopWindow {
    const area = this.area();
    // A first window takes a good part of a large screen, and all of a small one.
    const width = clamp(options.frame?.width ?? clamp(area.width * 0.62, 760, 1180), MIN_WIDTH, area.width);
    const height = clamp(options.frame?.height ?? clamp(area.height * 0.7, 480, 760), MIN_HEIGHT, area.height);
    const cascade = (this.opened++ % 8) * CASCADE_STEP;
    // A window saved on a larger screen is moved (and if need be shrunk) to lie wholly on this one.
    const frame: WindowFrame = {
      x: clamp(options.frame?.x ?? 120 + cascade, 0, area.width - width),
      y: clamp(options.frame?.y ?? 40 + cascade, 0, area.height - height),
      width,
      height,
      maximized: options.frame?.maximized ?? false,
      minimized: options.frame?.minimized ?? false,
    };
    const window = new DesktopWindow(this, options, frame);
    this.windows.push(window);
    byId('windowLayer').append(window.root);
    byId('taskbarWindows').append(window.taskbarEntry);
    if (!frame.minimized) this.activate(window);
    this.layoutChanged();
    return window;
  }

  /**
   * Raises the window even if it is already active. Focus moves to the root only when it lies
   * outside the window, so a field being typed in keeps it.
   */
  activate(window: DesktopWindow): void {
    if (this.activeWindow !== window) {
      this.activeWindow?.setActive(false);
      this.activeWindow = window;
      window.setActive(true);
    }
    window.root.style.zIndex = String(++this.zIndex);
    if (!window.root.contains(document.activeElement)) window.root.focus({ preventScroll: true });
  }

  deactivate(window: DesktopWindow): void {
    if (this.activeWindow !== window) return;
    window.setActive(false);
    this.activeWindow = null;
  }

  /**
   * Called by `DesktopWindow.close` after its elements are removed, so there is no active styling
   * left to clear.
   */
  forget(window: DesktopWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.activeWindow === window) this.activeWindow = null;
    this.layoutChanged();
  }

  layoutChanged(): void {
    this.onLayoutChange();
  }
}
