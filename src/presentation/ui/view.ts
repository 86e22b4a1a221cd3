import type { NetworkIssueSeverity } from '../../data/models/network_diagnostic_result.js';
import type { AccessMode } from '../../services/file_server/access_modes.js';

/**
 * What the owner console draws. The screen state builds these plain records in the Node process;
 * the console page only renders them, so every text and every decision lives on this side.
 * Records are JSON-safe: they travel to the page as they are.
 */

/** A text made of pieces, some of them emphasised in the brand colour. */
export interface TextPiece {
  text: string;
  highlight?: boolean;
}

export type IconName =
  | 'cloud_done'
  | 'cloud_off'
  | 'wifi'
  | 'wifi_off'
  | 'refresh'
  | 'stop'
  | 'play'
  | 'scanner'
  | 'shield'
  | 'share'
  | 'qr'
  | 'copy'
  | 'globe'
  | 'pin'
  | 'more'
  | 'block'
  | 'lock_open'
  | 'warning';

export interface StatusCardView {
  running: boolean;
  title: string;
  message: TextPiece[];
  /** The whole message is a warning (drawn in orange). */
  messageIsWarning: boolean;
  urlBox: UrlBoxView | null;
}

export type UrlBoxView =
  | { connected: true; label: string; url: string; refreshLabel: string }
  | { connected: false; label: string; text: string };

export interface DeviceRowView {
  ip: string;
  browserName: string;
  os: string;
  location: string;
  locationIcon: 'globe' | 'pin';
}

export interface DevicesCardView {
  title: string;
  menuTooltip: string;
  menu: Array<{ label: string; value: 'disconnect' | 'block' }>;
  rows: DeviceRowView[];
}

export type MainActionView =
  | { kind: 'stop'; label: string; loading: boolean }
  | {
      kind: 'idle';
      howTo: { title: string; lineOne: TextPiece[]; lineTwo: string; buttons: { copy: string; share: string; qr: string } };
      /** Null where this build has no browser-connect scanner screen to open. */
      scanLabel: string | null;
      advanced: { title: string; text: string; startLabel: string };
    }
  | { kind: 'permission'; title: string; text: string; buttonLabel: string; loading: boolean };

export interface ShareOptionsView {
  title: string;
  connectLabel: string | null;
  copyLabel: string;
  shareLabel: string;
  qrLabel: string;
}

export interface SharingScreenView {
  kind: 'sharing';
  /** At the top of the screen when a newer version is published. */
  updateCard: UpdateCardView | null;
  appTitle: string;
  logoUrl: string;
  status: StatusCardView;
  devices: DevicesCardView | null;
  access: AccessCardView;
  main: MainActionView;
  shareOptions: ShareOptionsView | null;
  instructions: { title: string; steps: Array<{ title: string; text: string }> };
  footer: { before: string; heart: string; by: string; makerName: string };
}

/** The "Connect from Browser" screen: the camera picture, the viewfinder and the panel. */
export interface ScannerScreenView {
  kind: 'scanner';
  title: string;
  backLabel: string;
  torch: { on: boolean; label: string };
  /** The panel while a code is handled; the instructions are gone meanwhile. */
  processing: { text: string } | null;
  instructions: { lineOne: TextPiece[]; lineTwo: TextPiece[]; copyLabel: string; shareLabel: string } | null;
  /** For a desktop without a camera: a picture of the code, or its link pasted. */
  alternatives: { pictureLabel: string; pasteLabel: string; pastePlaceholder: string; connectLabel: string; cameraNote: string | null };
}

export type ScreenView = SharingScreenView | ScannerScreenView;

export interface AccessSwitchView {
  mode: AccessMode;
  label: string;
  /** What the mode does, in one line. */
  meaning: string;
  on: boolean;
}

/** "Who can connect": the owner's three switches, and a new private link while one is shared. */
export interface AccessCardView {
  title: string;
  switches: AccessSwitchView[];
  newLinkLabel: string | null;
}

/** The card at the top of the sharing screen that tells of a newer version; a tap anywhere on it opens the update dialog. */
export interface UpdateCardView {
  title: string;
  version: string;
  /** The badge of a required update. */
  required: string | null;
  message: string;
  whatsNew: { title: string; text: string } | null;
  button: string;
}

export interface UpdateDialogView {
  kind: 'update';
  title: string;
  version: string;
  size: string | null;
  whatsNew: { title: string; text: string } | null;
  requiredWarning: string | null;
  /** How to update, and the download page's address, shown so it can be typed in when it cannot be opened. */
  instructions: string;
  downloadPage: string;
  openLabel: string;
  closeLabel: string;
}

/** What the dialog's two buttons send back. */
export type UpdateDialogAction = 'openDownloadPage' | 'close';

export interface IssueCardView {
  description: string;
  /** Orange for warnings, red for errors. */
  severity: NetworkIssueSeverity;
  resolved: boolean;
  solutionLabel: string;
  steps: string[];
  /** The issue's own fix button; null when the app cannot fix it or already did. */
  autoFix: { label: string; disabled: boolean } | null;
}

export type DiagnosticActionView = { action: 'close' | 'cancel' | 'fixAll'; label: string; disabled: boolean; busy: boolean };

export interface NetworkDiagnosticDialogView {
  kind: 'networkDiagnostics';
  title: string;
  titleIcon: 'check' | 'warning';
  device: { label: string; text: string } | null;
  status: { label: string; text: string; tone: 'success' | 'warning' };
  issuesHeading: string | null;
  issues: IssueCardView[];
  actions: DiagnosticActionView[];
}

/** A dialog with state of its own, drawn from its latest build. */
export interface WidgetDialogFrame {
  id: number;
  view: NetworkDiagnosticDialogView | UpdateDialogView;
}

export interface DialogButtonView {
  label: string;
  /** Index into the dialog's answers. */
  answer: number;
  style: 'text' | 'danger' | 'primary';
}

export interface DialogView {
  id: number;
  /** A question that needs an answer is an alert dialog; anything else a plain dialog. */
  role: 'dialog' | 'alertdialog';
  title: string;
  icon: IconName | null;
  /** Line breaks are part of the text. */
  text: TextPiece[];
  image: { src: string; width: number; height: number; alt: string } | null;
  buttons: DialogButtonView[];
  dismissible: boolean;
}

export interface SheetView {
  id: number;
  title: string;
  subtitle: string;
  /** A QR code drawn here, as SVG markup made by the QR encoder (never from outside input). */
  qrSvg: string;
  qrLabel: string;
}

export interface SnackBarView {
  id: number;
  text: string;
  /** Tinted green, red or orange, and floating with rounded corners; a plain bar otherwise. */
  tone?: 'success' | 'error' | 'warning';
}

/** Everything the console shows at one moment. */
export interface Frame {
  screen: ScreenView | null;
  dialogs: DialogView[];
  widgetDialogs: WidgetDialogFrame[];
  sheet: SheetView | null;
  snackBars: SnackBarView[];
}

/** One-off work that must happen in the console's browser. */
export type ConsoleCommand = { kind: 'clipboard'; text: string } | { kind: 'share'; text: string; subject: string };

/** What the console page sends back. */
export type ConsoleMessage =
  | { type: 'action'; action: string; arg?: string }
  | { type: 'answer'; dialog: number; answer: number | null }
  | { type: 'dialogAction'; dialog: number; action: string; arg?: string }
  | { type: 'closeSheet'; sheet: number }
  | { type: 'lifecycle'; state: 'resumed' | 'paused' }
  | { type: 'commandFailed'; kind: ConsoleCommand['kind']; text: string };
