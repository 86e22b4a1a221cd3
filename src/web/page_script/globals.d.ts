/** The folder the page shows; the server writes it into the page before this script. */
declare const currentPath: string;

/** qrcodejs, loaded by its own script element before the page script. */
declare class QRCode {
  constructor(
    element: HTMLElement,
    options: { text: string; width: number; height: number; colorDark: string; colorLight: string; correctLevel: number },
  );
  static readonly CorrectLevel: { readonly L: number; readonly M: number; readonly Q: number; readonly H: number };
}
