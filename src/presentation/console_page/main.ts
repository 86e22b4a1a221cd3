// The owner console's renderer: it draws the frames the app's state builds and sends the owner's
// taps back. It decides nothing itself; the only state it keeps is which device menu is open.
import { h, render, type ComponentChildren } from 'preact';
import type { Drawing } from './icons.js';
import type {
  ConsoleCommand,
  ConsoleMessage,
  DevicesCardView,
  DialogView,
  Frame,
  MainActionView,
  SharingScreenView,
  SheetView,
  ShareOptionsView,
  SnackBarView,
  StatusCardView,
  TextPiece,
} from '../ui/view.js';
import { accessCard } from './access_views.js';
import { closeWidgetDialog, focusNewWidgetDialog, scannerScreen, updateCard, widgetDialog } from './connect_views.js';
import { copyMark, icon } from './icons.js';

/**
 * The newest frame received, null until the first one arrives. It is kept so that local toggles
 * can redraw without a new frame and so that Escape knows what is on screen.
 */
let lastFrame: Frame | null = null;
/**
 * The `ip` of the device row whose menu is open, or null. A single value means two menus can't be
 * open at once.
 */
let openMenu: string | null = null;
/**
 * Whether the advanced block is unfolded. Incoming frames don't touch it, so it stays as the owner
 * left it until the next tap or a page reload.
 */
let advancedOpen = false;

/**
 * Posts one message without waiting for a reply. A rejected request is swallowed so that it
 * doesn't surface as an unhandled rejection, and callers learn nothing of the outcome: what they
 * see next comes from a later frame.
 */
function send(message: ConsoleMessage): void {
  void fetch('/message', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(message) }).catch(() => undefined);
}

/**
 * Leaves the `arg` key out when there is no argument. An empty string is still an argument and is
 * sent.
 */
function act(action: string, arg?: string): void {
  send(arg === undefined ? { type: 'action', action } : { type: 'action', action, arg });
}

/**
 * The text goes in as element children, which Preact inserts as text, so markup characters in a
 * piece show up literally.
 */
function pieces(text: TextPiece[]): ComponentChildren {
  return text.map((piece) => (piece.highlight ? h('strong', { class: 'highlight' }, piece.text) : h('span', null, piece.text)));
}

/**
 * Options left undefined produce no attribute. When the label has no readable text, as with a lone
 * icon or a spinner, the caller has to pass `ariaLabel`.
 */
function button(label: ComponentChildren, onClick: () => void, className: string, options: { disabled?: boolean; ariaLabel?: string; title?: string } = {}): Drawing {
  return h(
    'button',
    { type: 'button', class: className, onClick, disabled: options.disabled, 'aria-label': options.ariaLabel, title: options.title },
    label,
  );
}

function spinner(): Drawing {
  return h('span', { class: 'spinner', role: 'progressbar', 'aria-label': 'Working' });
}

function statusCard(status: StatusCardView): Drawing {
  const emblem = status.running
    ? h('div', { class: 'emblem emblem-active' }, icon('cloud_done', 40), h('span', { class: 'badge' }, icon('check', 14)))
    : h('div', { class: 'emblem' }, icon('cloud_off', 40));
  return h(
    'section',
    { class: 'card status-card', 'aria-labelledby': 'status-title' },
    emblem,
    h('h2', { id: 'status-title', class: 'status-title' }, status.title),
    h('p', { class: status.messageIsWarning ? 'status-message warning' : 'status-message' }, pieces(status.message)),
    status.urlBox === null ? null : urlBox(status.urlBox),
  );
}

function urlBox(box: NonNullable<StatusCardView['urlBox']>): Drawing {
  // Without a connection the address is plain text, with neither the refresh button nor the link,
  // so neither action can be sent from this state.
  if (!box.connected) {
    return h(
      'div',
      { class: 'url-box url-box-lost' },
      h('div', { class: 'url-box-head' }, icon('wifi_off', 20), h('span', null, box.label)),
      h('p', { class: 'url-text' }, box.text),
    );
  }
  return h(
    'div',
    { class: 'url-box' },
    h(
      'div',
      { class: 'url-box-head' },
      icon('wifi', 20),
      h('span', null, box.label),
      button(icon('refresh', 20), () => act('refreshUrl'), 'icon-button', { ariaLabel: box.refreshLabel, title: box.refreshLabel }),
    ),
    button(box.url, () => act('openUrl'), 'url-text url-link'),
  );
}

function devicesCard(devices: DevicesCardView): Drawing {
  return h(
    'section',
    { class: 'card', 'aria-labelledby': 'devices-title' },
    h('h3', { id: 'devices-title', class: 'card-title' }, devices.title),
    h(
      'ul',
      { class: 'device-list' },
      devices.rows.map((row) =>
        h(
          'li',
          { class: 'device-row', key: row.ip },
          h(
            'div',
            { class: 'device-text' },
            h('div', { class: 'device-name' }, row.browserName),
            h('div', { class: 'device-os' }, row.os),
            h('div', { class: 'device-address' }, row.ip),
            h('div', { class: 'device-location' }, icon(row.locationIcon, 14), h('span', null, row.location)),
          ),
          h(
            'div',
            { class: 'menu-anchor' },
            button(icon('more'), () => toggleMenu(row.ip), 'icon-button', { ariaLabel: devices.menuTooltip, title: devices.menuTooltip }),
            openMenu === row.ip
              ? h(
                  'div',
                  { class: 'menu', role: 'menu', 'aria-label': devices.menuTooltip },
                  devices.menu.map((entry) =>
                    h('button', { type: 'button', role: 'menuitem', class: 'menu-item', key: entry.value, onClick: () => chooseMenu(entry.value, row.ip) }, entry.label),
                  ),
                )
              : null,
          ),
        ),
      ),
    ),
  );
}

/**
 * Tapping the open row's button closes its menu, and tapping another row's button moves the menu
 * there. With A open, a tap on A gives null and a tap on B gives B. Escape reuses this by passing
 * the open `ip`.
 */
function toggleMenu(ip: string): void {
  openMenu = openMenu === ip ? null : ip;
  redraw();
}

/**
 * The menu closes locally first, without waiting for the app's answer. The entry's `value` is sent
 * as the action name itself, so the app has to know each value it puts in the menu.
 */
function chooseMenu(value: string, ip: string): void {
  openMenu = null;
  redraw();
  act(value, ip);
}

/**
 * Draws one of three shapes by `kind`; whatever is neither `permission` nor `stop` is drawn as the
 * idle block. While loading, the spinner replaces the visible label, so the label moves to
 * `ariaLabel`, and the button is disabled to keep a second tap from sending the action again.
 */
function mainAction(main: MainActionView): Drawing {
  if (main.kind === 'permission') {
    return h(
      'section',
      { class: 'card permission-card', 'aria-labelledby': 'permission-title' },
      h('div', { class: 'permission-icon' }, icon('shield', 40)),
      h('h3', { id: 'permission-title', class: 'card-title' }, main.title),
      h('p', null, main.text),
      button(main.loading ? spinner() : [icon('shield', 20), h('span', null, main.buttonLabel)], () => act('grantPermission'), 'wide-button orange', {
        disabled: main.loading,
        ariaLabel: main.loading ? main.buttonLabel : undefined,
      }),
    );
  }
  if (main.kind === 'stop') {
    return button(main.loading ? spinner() : [icon('stop', 20), h('span', null, main.label)], () => act('stopServer'), 'wide-button red', {
      disabled: main.loading,
      ariaLabel: main.loading ? main.label : undefined,
    });
  }
  return h(
    'div',
    { class: 'idle-block' },
    h(
      'section',
      { class: 'how-to', 'aria-label': main.howTo.title },
      h('h3', { class: 'card-title' }, main.howTo.title),
      h('p', null, pieces(main.howTo.lineOne)),
      h('p', null, main.howTo.lineTwo),
      h(
        'div',
        { class: 'small-buttons' },
        button([icon('copy', 16), h('span', null, main.howTo.buttons.copy)], () => act('copyWebsite'), 'small-button'),
        button([icon('share', 16), h('span', null, main.howTo.buttons.share)], () => act('shareWebsite'), 'small-button'),
        button([icon('qr', 16), h('span', null, main.howTo.buttons.qr)], () => act('websiteQr'), 'small-button'),
      ),
    ),
    main.scanLabel === null ? null : button([icon('scanner', 20), h('span', null, main.scanLabel)], () => act('openBrowserConnect'), 'wide-button purple'),
    h(
      'div',
      { class: 'advanced' },
      h('button', { type: 'button', class: 'advanced-toggle', onClick: toggleAdvanced, 'aria-expanded': advancedOpen ? 'true' : 'false' }, main.advanced.title),
      advancedOpen
        ? h(
            'div',
            { class: 'advanced-body' },
            h('p', null, main.advanced.text),
            button([icon('play', 20), h('span', null, main.advanced.startLabel)], () => act('startServer'), 'wide-button blue'),
          )
        : null,
    ),
  );
}

/**
 * Nothing is sent to the app here, so the redraw has to be asked for explicitly.
 */
function toggleAdvanced(): void {
  advancedOpen = !advancedOpen;
  redraw();
}

function shareOptions(options: ShareOptionsView): Drawing {
  return h(
    'section',
    { class: 'card share-card', 'aria-labelledby': 'share-title' },
    h('h3', { id: 'share-title', class: 'card-title' }, options.title),
    options.connectLabel === null ? null : button([icon('scanner', 20), h('span', null, options.connectLabel)], () => act('openBrowserConnect'), 'wide-button purple'),
    h(
      'div',
      { class: 'share-tiles' },
      button([copyMark(24), h('span', null, options.copyLabel)], () => act('copyUrl'), 'share-tile'),
      button([icon('share'), h('span', null, options.shareLabel)], () => act('shareUrl'), 'share-tile'),
      button([icon('qr'), h('span', null, options.qrLabel)], () => act('showQr'), 'share-tile'),
    ),
  );
}

function sharingScreen(view: SharingScreenView): Drawing {
  return h(
    'div',
    { class: 'screen' },
    h(
      'header',
      { class: 'app-bar' },
      h('img', {
        class: 'logo',
        src: view.logoUrl,
        width: 48,
        height: 48,
        alt: '',
        onError: (event: Event) => (event.currentTarget as HTMLElement).classList.add('logo-missing'),
      }),
      h('span', { class: 'logo-fallback', 'aria-hidden': 'true' }, icon('share', 28)),
      h('h1', { class: 'app-title' }, view.appTitle),
    ),
    h(
      'main',
      { class: 'sheet' },
      view.updateCard === null ? null : updateCard(view.updateCard, act),
      statusCard(view.status),
      view.devices === null ? null : devicesCard(view.devices),
      accessCard(view.access, act),
      mainAction(view.main),
      view.shareOptions === null ? null : shareOptions(view.shareOptions),
      h(
        'section',
        { class: 'card', 'aria-labelledby': 'how-title' },
        h('h3', { id: 'how-title', class: 'card-title' }, view.instructions.title),
        h(
          'ol',
          { class: 'steps' },
          view.instructions.steps.map((step, index) =>
            h('li', { key: step.title }, h('span', { class: 'step-number', 'aria-hidden': 'true' }, String(index + 1)), h('div', null, h('strong', null, step.title), h('p', null, step.text))),
          ),
        ),
      ),
      h(
        'footer',
        { class: 'footer' },
        view.footer.before,
        h('span', { 'aria-label': 'love' }, view.footer.heart),
        view.footer.by,
        button(view.footer.makerName, () => act('openMakerSite'), 'link-button'),
      ),
    ),
  );
}

/**
 * Draws one dialog on its own scrim. Answering doesn't remove it: it disappears when a later frame
 * no longer lists its id. `data-topmost` marks the last dialog for `focusNewDialog`, which looks
 * for it by that attribute.
 */
function dialog(view: DialogView, topmost: boolean): Drawing {
  const titleId = `dialog-title-${view.id}`;
  return h(
    'div',
    {
      class: 'scrim',
      key: view.id,
      // Clicks inside the dialog bubble up to the scrim too, so the handler compares target and
      // current target to react to the bare scrim alone. A null answer means dismissed without
      // choosing a button.
      onClick: (event: MouseEvent) => {
        if (event.target === event.currentTarget && view.dismissible) send({ type: 'answer', dialog: view.id, answer: null });
      },
    },
    h(
      'div',
      { class: 'dialog', role: view.role, 'aria-modal': 'true', 'aria-labelledby': titleId, 'data-topmost': topmost ? 'true' : undefined },
      view.icon === null ? null : h('div', { class: 'dialog-icon' }, icon(view.icon, 28)),
      h('h2', { id: titleId, class: 'dialog-title' }, view.title),
      h('p', { class: 'dialog-text' }, pieces(view.text)),
      view.image === null ? null : h('img', { class: 'dialog-image', src: view.image.src, width: view.image.width, height: view.image.height, alt: view.image.alt }),
      h(
        'div',
        { class: 'dialog-buttons' },
        view.buttons.map((entry) => button(entry.label, () => send({ type: 'answer', dialog: view.id, answer: entry.answer }), `dialog-button ${entry.style}`)),
      ),
    ),
  );
}

/**
 * Like a dialog, the sheet stays until a frame arrives without it; a click on the bare scrim just
 * sends the request. Its title id has a different prefix from the dialogs' ids, so a dialog over
 * the sheet can't clash with it.
 */
function sheet(view: SheetView): Drawing {
  const close = (): void => send({ type: 'closeSheet', sheet: view.id });
  return h(
    'div',
    { class: 'scrim sheet-scrim', key: `sheet-${view.id}`, onClick: (event: MouseEvent) => event.target === event.currentTarget && close() },
    h(
      'div',
      { class: 'bottom-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `sheet-title-${view.id}` },
      h('div', { class: 'drag-handle', 'aria-hidden': 'true' }),
      h('h2', { id: `sheet-title-${view.id}`, class: 'dialog-title' }, view.title),
      h('p', { class: 'sheet-subtitle' }, view.subtitle),
      // The SVG comes from the app's own QR encoder, drawn from the sharing address.
      h('div', { class: 'qr-box' }, h('div', { class: 'qr', role: 'img', 'aria-label': view.qrLabel, dangerouslySetInnerHTML: { __html: view.qrSvg } })),
    ),
  );
}

/**
 * The container is drawn even for an empty list, because screen readers announce changes inside a
 * live region that already exists. A tone adds classes: `error` gives `snack-bar floating error`.
 */
function snackBars(list: SnackBarView[]): Drawing {
  return h(
    'div',
    { class: 'snack-bars', role: 'status', 'aria-live': 'polite' },
    list.map((entry) => h('div', { class: entry.tone === undefined ? 'snack-bar' : `snack-bar floating ${entry.tone}`, key: entry.id }, entry.text)),
  );
}

/**
 * The order of the children is the stacking order wherever the styles don't override it: screen,
 * sheet, dialogs, widget dialogs, snack bars. The last entry of `dialogs` is the topmost, so of
 * three dialogs the one at index 2 gets the mark.
 */
function app(frame: Frame): Drawing {
  return h(
    'div',
    { class: 'app' },
    frame.screen === null ? null : frame.screen.kind === 'scanner' ? scannerScreen(frame.screen, act) : sharingScreen(frame.screen),
    frame.sheet === null ? null : sheet(frame.sheet),
    frame.dialogs.map((entry, index) => dialog(entry, index === frame.dialogs.length - 1)),
    frame.widgetDialogs.map((entry) => widgetDialog(entry, send)),
    snackBars(frame.snackBars),
  );
}

/**
 * Builds the whole tree anew and lets Preact patch the differences into the page, so elements that
 * persist keep their focus. Before the first frame it does nothing.
 */
function redraw(): void {
  const root = document.getElementById('app');
  if (root !== null && lastFrame !== null) render(app(lastFrame), root);
}

/**
 * Moves the focus only when the last dialog wasn't in the previous frame. Going from [a] to [a, b]
 * focuses b; going back to [a] changes nothing, since a was there before. It has to run after
 * `redraw`, because it looks for the button in the page.
 */
function focusNewDialog(previous: Frame | null, next: Frame): void {
  const newest = next.dialogs.at(-1);
  if (newest === undefined || previous?.dialogs.some((entry) => entry.id === newest.id)) return;
  // The first answer is the cautious one ("Cancel", "Keep Blocked"), so a stray Enter changes nothing.
  document.querySelector<HTMLButtonElement>('.dialog[data-topmost] .dialog-button:first-child')?.focus();
}

/**
 * Browsers offer the clipboard API in secure contexts only, and may refuse a write. A missing API
 * throws and a refusal rejects, so both end in the fallback, which selects a temporary text field
 * and reports whether the copy command succeeded.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    // Keeps on-screen keyboards from opening when the field is selected.
    field.setAttribute('readonly', '');
    field.className = 'offscreen';
    document.body.append(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    return copied;
  }
}

async function carryOut(command: ConsoleCommand): Promise<void> {
  if (command.kind === 'clipboard') {
    if (!(await copyText(command.text))) send({ type: 'commandFailed', kind: 'clipboard', text: command.text });
    return;
  }
  // Not every browser has the share API; without it the code goes straight to copying below.
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: command.subject, text: command.subject, url: command.text });
      return;
    } catch (error) {
      // `AbortError` means the owner closed the share dialog. That is a choice and not a failure,
      // so nothing is copied or reported.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  // The failed share is reported whether or not this copy works.
  await copyText(command.text);
  send({ type: 'commandFailed', kind: 'share', text: command.text });
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || lastFrame === null) return;
  const top = lastFrame.dialogs.at(-1);
  if (top !== undefined) {
    if (top.dismissible) send({ type: 'answer', dialog: top.id, answer: null });
    return;
  }
  const topWidget = lastFrame.widgetDialogs.at(-1);
  if (topWidget !== undefined) {
    closeWidgetDialog(topWidget, send);
    return;
  }
  if (lastFrame.sheet !== null) send({ type: 'closeSheet', sheet: lastFrame.sheet.id });
  else if (openMenu !== null) toggleMenu(openMenu);
}

/**
 * Opens the one-way event stream that carries frames to draw and commands to run. The browser
 * reconnects an `EventSource` by itself after a dropped connection.
 */
function connect(): void {
  const events = new EventSource('/events');
  events.addEventListener('frame', (event) => {
    const next = JSON.parse((event as MessageEvent<string>).data) as Frame;
    const previous = lastFrame;
    lastFrame = next;
    // Forgets the open menu once its device is no longer listed or another screen is shown;
    // otherwise the menu would reappear by itself when the same `ip` came back.
    if (openMenu !== null && !(next.screen?.kind === 'sharing' && next.screen.devices?.rows.some((row) => row.ip === openMenu))) openMenu = null;
    redraw();
    focusNewDialog(previous, next);
    focusNewWidgetDialog(previous, next);
  });
  events.addEventListener('command', (event) => void carryOut(JSON.parse((event as MessageEvent<string>).data) as ConsoleCommand));
}

/** A click anywhere but on the open device menu or its button closes that menu. */
function onClickOutsideMenu(event: MouseEvent): void {
  if (openMenu === null || (event.target instanceof Element && event.target.closest('.menu-anchor') !== null)) return;
  openMenu = null;
  redraw();
}

document.addEventListener('keydown', onKey);
document.addEventListener('click', onClickOutsideMenu);
document.addEventListener('visibilitychange', () => {
  send({ type: 'lifecycle', state: document.visibilityState === 'visible' ? 'resumed' : 'paused' });
});
connect();
