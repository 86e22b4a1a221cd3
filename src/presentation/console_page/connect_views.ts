// The console's drawings for browser connect, the network diagnostics and the app update. The
// camera and the QR reader run here, in the console's browser; what they find goes to the app.
import { h } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type {
  ConsoleMessage,
  Frame,
  NetworkDiagnosticDialogView,
  ScannerScreenView,
  TextPiece,
  UpdateCardView,
  UpdateDialogAction,
  UpdateDialogView,
  WidgetDialogFrame,
} from '../ui/view.js';
import { icon, type Drawing } from './icons.js';

/**
 * Used by the screens and the card, which need only an action name and an optional string;
 * structured values are passed as JSON text.
 */
export type Act = (action: string, arg?: string) => void;
/**
 * Used by the dialogs, whose messages must also carry the dialog's id.
 */
export type Send = (message: ConsoleMessage) => void;

/**
 * The shape expected of the object that the scanner script leaves on window. An empty list means
 * no code was found.
 */
interface QrReader {
  read(source: ImageBitmapSource): Promise<string[]>;
}

/** How often the camera picture is searched for a code. */
const DETECTION_INTERVAL_MS = 250;

/**
 * Shared by the camera loop and the picture button. Null means that loading has not begun or that
 * the last attempt failed.
 */
let reader: Promise<QrReader> | null = null;

/** Loads the reader's script once, on first use: the main console never pays for it. */
function loadReader(): Promise<QrReader> {
  // The promise itself is stored, not its result, so callers that arrive while the script is still
  // loading share one script element.
  reader ??= new Promise<QrReader>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = '/scanner.js';
    script.onload = () => {
      // The script hands over its reader through a global, so a script that ran without setting it
      // counts as a failed load.
      const loaded = (window as unknown as { nimbaloQrReader?: QrReader }).nimbaloQrReader;
      if (loaded === undefined) reject(new Error('the QR reader did not load'));
      else resolve(loaded);
    };
    script.onerror = () => reject(new Error('the QR reader did not load'));
    document.head.append(script);
  }).catch((error: unknown) => {
    // Forgetting the failed promise lets the next call try again; the rethrow still tells the
    // callers already waiting.
    reader = null;
    throw error;
  });
  return reader;
}

/**
 * Text is passed as child nodes, so markup characters in a piece are shown as they are and not
 * interpreted.
 */
function pieces(text: TextPiece[]): Drawing[] {
  return text.map((piece) => (piece.highlight ? h('strong', { class: 'highlight' }, piece.text) : h('span', null, piece.text)));
}

/**
 * Extends the standard capabilities type with the torch flag that some camera tracks report.
 */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** Switches the torch where the camera track offers one; other cameras keep their light as it is. */
function applyTorch(track: MediaStreamTrack | undefined, on: boolean): void {
  // The track is undefined until the camera has opened, and some browsers have no getCapabilities.
  if (track === undefined || typeof track.getCapabilities !== 'function') return;
  if (!(track.getCapabilities() as TorchCapabilities).torch) return;
  // A refused constraint leaves the light unchanged and is ignored, so no unhandled rejection
  // appears.
  void track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined);
}

/** The live camera picture behind the screen; every few frames it is searched for codes. */
function CameraPicture(props: { torchOn: boolean; act: Act }): Drawing {
  const video = useRef<HTMLVideoElement>(null);
  const track = useRef<MediaStreamTrack | undefined>(undefined);
  const act = useRef(props.act);
  // The effect below runs once and would otherwise keep the act function of the first render.
  // Updating the ref on each render lets the long-running loop call the current one.
  act.current = props.act;

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: number | undefined;
    let lastSent = '';
    // Each round schedules the next only after its read has finished, so reads don't overlap; the
    // time between searches is the read time plus 250 ms.
    const detectLoop = async (qr: QrReader): Promise<void> => {
      const element = video.current;
      if (stopped || element === null) return;
      // From state 2 on, the video has data for the current position; before that there is no
      // picture to search.
      if (element.readyState >= 2) {
        // A failed read counts as a frame without codes, so one bad frame doesn't end the loop.
        const values = await qr.read(element).catch(() => [] as string[]);
        const key = JSON.stringify(values);
        // Repeated frames of the same code are sent once; the app ignores them anyway.
        if (values.length > 0 && key !== lastSent) act.current('capture', key);
        // A frame without codes resets the memory, so a code that leaves the picture and returns
        // is reported again. For the frames A, A, none, A the capture action is sent on the first
        // and the fourth.
        lastSent = values.length > 0 ? key : '';
      }
      // Checked again because the component may have been removed while the read was awaited.
      if (!stopped) timer = window.setTimeout(() => void detectLoop(qr), DETECTION_INTERVAL_MS);
    };
    const start = async (): Promise<void> => {
      try {
        // Browsers leave mediaDevices undefined outside secure contexts, hence the optional
        // chaining. The error goes to the catch below, which reports the camera as unavailable.
        if (navigator.mediaDevices?.getUserMedia === undefined) throw new Error('no camera access in this browser');
        // facingMode is a preference here, so a computer with only a front camera still gets a
        // picture.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (stopped || video.current === null) return;
        track.current = stream.getVideoTracks()[0];
        video.current.srcObject = stream;
        // A rejected play() is not treated as a missing camera; the loop waits for readyState by
        // itself.
        await video.current.play().catch(() => undefined);
        // A reader that fails to load also ends in the catch, so the app hears cameraUnavailable
        // although the picture may be showing.
        await detectLoop(await loadReader());
      } catch {
        if (!stopped) act.current('cameraUnavailable');
      }
    };
    void start();
    return () => {
      // Set before the timer is cleared, so a round that is still waiting for its read sees the
      // flag and schedules nothing more.
      stopped = true;
      window.clearTimeout(timer);
      for (const each of stream?.getTracks() ?? []) each.stop();
    };
  }, []);

  useEffect(() => applyTorch(track.current, props.torchOn), [props.torchOn]);

  // Muted, inline video is what mobile browsers generally allow to start without a tap.
  return h('video', { class: 'camera-picture', ref: video, muted: true, playsInline: true, 'aria-hidden': 'true' });
}

async function readPicture(input: HTMLInputElement, act: Act): Promise<void> {
  const file = input.files?.[0];
  // Clearing the input lets the same file be chosen twice in a row, since the browser fires no
  // change event for an unchanged value. The file has to be taken first, because clearing also
  // empties the file list.
  input.value = '';
  if (file === undefined) return;
  let values: string[] = [];
  try {
    const qr = await loadReader();
    values = await qr.read(await createImageBitmap(file));
  } catch {
    // A file that is no picture holds no code either.
  }
  // Sent even when nothing was found, as "[]", so the app learns that the chosen picture gave no
  // result. A cancelled choice returned earlier and sends nothing.
  act('picture', JSON.stringify(values));
}

function pasteForm(view: ScannerScreenView['alternatives'], act: Act): Drawing {
  return h(
    'form',
    {
      class: 'paste-form',
      onSubmit: (event: Event) => {
        // Without this the browser would submit the form itself and navigate away from the
        // console.
        event.preventDefault();
        const field = (event.currentTarget as HTMLFormElement).elements.namedItem('link') as HTMLInputElement;
        // The field is passed on exactly as typed, including an empty string; no check happens on
        // this side.
        act('pasteLink', field.value);
      },
    },
    h('label', { for: 'connect-link', class: 'paste-label' }, view.pasteLabel),
    h(
      'div',
      { class: 'paste-row' },
      h('input', { id: 'connect-link', name: 'link', type: 'text', class: 'paste-field', placeholder: view.pastePlaceholder, autocomplete: 'off', spellcheck: false }),
      h('button', { type: 'submit', class: 'dialog-button primary' }, view.connectLabel),
    ),
  );
}

function scannerPanel(view: ScannerScreenView, act: Act): Drawing {
  // While something is being processed, the spinner replaces the whole panel, including the paste
  // form and the picture button.
  if (view.processing !== null) {
    return h('section', { class: 'scanner-panel', 'aria-live': 'polite' }, h('span', { class: 'spinner', role: 'progressbar', 'aria-label': view.processing.text }), h('p', null, view.processing.text));
  }
  // The assertion relies on the view carrying instructions whenever processing is null; a view
  // with neither would throw on the next reads.
  const instructions = view.instructions!;
  const alternatives = view.alternatives;
  return h(
    'section',
    { class: 'scanner-panel', 'aria-label': view.title },
    h('div', { class: 'scanner-icon' }, icon('scanner', 32)),
    h('p', { class: 'scanner-line' }, pieces(instructions.lineOne)),
    h('p', { class: 'scanner-line muted' }, pieces(instructions.lineTwo)),
    h(
      'div',
      { class: 'small-buttons' },
      h('button', { type: 'button', class: 'small-button', onClick: () => act('copyLink') }, icon('copy', 16), h('span', null, instructions.copyLabel)),
      h('button', { type: 'button', class: 'small-button', onClick: () => act('shareLink') }, icon('share', 16), h('span', null, instructions.shareLabel)),
      h(
        'label',
        { class: 'picture-button small-button' },
        icon('photo', 16),
        h('span', null, alternatives.pictureLabel),
        h('input', { type: 'file', accept: 'image/*', class: 'offscreen', onChange: (event: Event) => void readPicture(event.currentTarget as HTMLInputElement, act) }),
      ),
    ),
    alternatives.cameraNote === null ? null : h('p', { class: 'camera-note' }, alternatives.cameraNote),
    pasteForm(alternatives, act),
  );
}

/** The "Connect from Browser" screen: the camera picture filling it, the viewfinder, and the panel near the bottom. */
export function scannerScreen(view: ScannerScreenView, act: Act): Drawing {
  // The camera is mounted as a component, not called as a function like the panel, so its hooks
  // keep the stream and loop alive when a new view is drawn.
  return h(
    'div',
    { class: 'scanner-screen' },
    h(CameraPicture, { torchOn: view.torch.on, act }),
    h(
      'header',
      { class: 'scanner-bar' },
      h('button', { type: 'button', class: 'icon-button', 'aria-label': view.backLabel, title: view.backLabel, onClick: () => act('back') }, icon('arrow_back')),
      h('h1', { class: 'scanner-title' }, view.title),
      h(
        'button',
        { type: 'button', class: 'icon-button', 'aria-label': view.torch.label, title: view.torch.label, 'aria-pressed': view.torch.on, onClick: () => act('torch') },
        icon(view.torch.on ? 'flash_on' : 'flash_off'),
      ),
    ),
    h('div', { class: 'viewfinder', 'aria-hidden': 'true' }, h('span', { class: 'corner top-left' }), h('span', { class: 'corner top-right' }), h('span', { class: 'corner bottom-left' }), h('span', { class: 'corner bottom-right' })),
    scannerPanel(view, act),
  );
}

/** The card at the top of the sharing screen; a tap anywhere on it opens the update dialog. */
export function updateCard(view: UpdateCardView, act: Act): Drawing {
  return h(
    'section',
    { class: 'update-card', 'aria-labelledby': 'update-card-title', onClick: () => act('showUpdate') },
    h(
      'div',
      { class: 'update-head' },
      icon('system_update', 28),
      h('div', { class: 'update-titles' }, h('h2', { id: 'update-card-title', class: 'update-title' }, view.title), h('p', { class: 'update-version' }, view.version)),
      view.required === null ? null : h('span', { class: 'required-badge' }, view.required),
    ),
    h('p', { class: 'update-message' }, view.message),
    view.whatsNew === null ? null : h('div', { class: 'update-notes' }, h('h3', null, view.whatsNew.title), h('p', null, view.whatsNew.text)),
    h('button', { type: 'button', class: 'update-button', onClick: (event: Event) => (event.stopPropagation(), act('showUpdate')) }, view.button),
  );
}

/**
 * Each automatic fix is addressed by the issue's position in view.issues, sent as text: the button
 * on the third issue sends autoFix with arg "2". The receiver must therefore count the issues in
 * the same order. A busy action shows a spinner in place of its text, and its label moves to
 * aria-label so that the button keeps a name.
 */
function diagnosticsDialog(id: number, view: NetworkDiagnosticDialogView, send: Send): Drawing {
  // Adds the dialog's id to each action and leaves arg out when there is none, the form
  // parseConsoleMessage accepts.
  const act = (action: string, arg?: string): void => send(arg === undefined ? { type: 'dialogAction', dialog: id, action } : { type: 'dialogAction', dialog: id, action, arg });
  // Includes the dialog's id so that aria-labelledby points to the right heading when several
  // dialogs are open.
  const titleId = `widget-title-${id}`;
  return h(
    'div',
    { class: 'dialog diagnostics-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h('h2', { id: titleId, class: 'dialog-title with-icon' }, icon(view.titleIcon === 'check' ? 'check' : 'warning', 24, `icon title-icon ${view.titleIcon}`), h('span', null, view.title)),
    view.device === null ? null : h('div', { class: 'info-card' }, h('span', { class: 'info-label' }, view.device.label), h('span', null, view.device.text)),
    h('div', { class: 'info-card' }, h('span', { class: 'info-label' }, view.status.label), h('span', { class: `status-${view.status.tone}` }, view.status.text)),
    view.issuesHeading === null ? null : h('h3', { class: 'issues-heading' }, view.issuesHeading),
    view.issues.map((issue, position) =>
      h(
        'section',
        { class: `issue-card ${issue.severity}`, key: position, 'aria-label': issue.description },
        h('p', { class: 'issue-description' }, issue.description, issue.resolved ? h('span', { class: 'resolved-mark', role: 'img', 'aria-label': 'Fixed' }, icon('check', 18)) : null),
        h('p', { class: 'info-label' }, issue.solutionLabel),
        h('ol', { class: 'issue-steps' }, issue.steps.map((step) => h('li', { key: step }, step))),
        issue.autoFix === null ? null : h('button', { type: 'button', class: 'dialog-button primary', disabled: issue.autoFix.disabled, onClick: () => act('autoFix', String(position)) }, issue.autoFix.label),
      ),
    ),
    h(
      'div',
      { class: 'dialog-buttons' },
      view.actions.map((entry) =>
        h(
          'button',
          { type: 'button', key: entry.action, class: `dialog-button ${entry.action === 'fixAll' ? 'primary' : 'text'}`, disabled: entry.disabled, 'aria-label': entry.busy ? entry.label : undefined, onClick: () => act(entry.action) },
          entry.busy ? h('span', { class: 'spinner small', role: 'progressbar', 'aria-label': entry.label }) : entry.label,
        ),
      ),
    ),
  );
}

function updateDialog(id: number, view: UpdateDialogView, send: Send): Drawing {
  const titleId = `widget-title-${id}`;
  const act = (action: UpdateDialogAction): void => send({ type: 'dialogAction', dialog: id, action });
  return h(
    'div',
    { class: 'dialog update-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h('h2', { id: titleId, class: 'dialog-title with-icon' }, icon('system_update', 24, 'icon title-icon'), h('span', null, view.title)),
    h('div', { class: 'info-card' }, h('span', { class: 'update-version-text' }, view.version), view.size === null ? null : h('span', { class: 'muted' }, view.size)),
    view.whatsNew === null ? null : h('div', { class: 'update-notes dialog-notes' }, h('h3', null, view.whatsNew.title), h('p', null, view.whatsNew.text)),
    view.requiredWarning === null ? null : h('div', { class: 'required-warning' }, icon('warning', 18), h('span', null, view.requiredWarning)),
    h('p', { class: 'dialog-text' }, view.instructions),
    h('p', { class: 'update-page' }, view.downloadPage),
    h(
      'div',
      { class: 'dialog-buttons' },
      h('button', { type: 'button', class: 'dialog-button text', onClick: () => act('close') }, view.closeLabel),
      h('button', { type: 'button', class: 'dialog-button primary', onClick: () => act('openDownloadPage') }, view.openLabel),
    ),
  );
}

/** Escape closes the topmost dialog with state of its own, as its Close button does. */
export function closeWidgetDialog(frame: WidgetDialogFrame, send: Send): void {
  send({ type: 'dialogAction', dialog: frame.id, action: 'close' });
}

/** A dialog with state of its own; neither closes by a tap outside. */
export function widgetDialog(frame: WidgetDialogFrame, send: Send): Drawing {
  // Any kind other than networkDiagnostics is drawn as the update dialog, so a third kind needs
  // its own branch here.
  const body = frame.view.kind === 'networkDiagnostics' ? diagnosticsDialog(frame.id, frame.view, send) : updateDialog(frame.id, frame.view, send);
  // The key ties the element to the dialog's id, so a redraw updates it in place and keeps the
  // focus inside; data-widget is what focusNewWidgetDialog searches for.
  return h('div', { class: 'scrim', key: `widget-${frame.id}`, 'data-widget': frame.id }, body);
}

/** A dialog that just opened takes the keyboard focus, on its first button: "Cancel" where there is one. */
export function focusNewWidgetDialog(previous: Frame | null, next: Frame): void {
  // The last entry is taken as the newest, so the order of widgetDialogs matters.
  const newest = next.widgetDialogs.at(-1);
  // A dialog already in the previous frame is skipped, so redraws don't pull the focus back. Going
  // from ids 1 to 1, 2 focuses dialog 2; going back to 1 alone moves nothing. Without a previous
  // frame, the last open dialog counts as new.
  if (newest === undefined || previous?.widgetDialogs.some((entry) => entry.id === newest.id)) return;
  // Looks in the live document, so it must run after the new frame has been drawn. An update
  // dialog without its button has no match, and the focus stays where it was.
  document.querySelector<HTMLButtonElement>(`.scrim[data-widget="${newest.id}"] .dialog-buttons button`)?.focus();
}
