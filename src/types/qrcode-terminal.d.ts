/**
 * Types the one call this program makes: text in, drawn code out through a callback.
 */
declare module 'qrcode-terminal' {
  interface Options {
    small?: boolean;
  }
  const qrcode: {
    generate(text: string, options: Options, callback: (code: string) => void): void;
  };
  export default qrcode;
}
