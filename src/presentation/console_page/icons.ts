/*
 * Turns a name and a pixel size into an SVG element that the console's views can place as a child,
 * keeping no state between calls. A lookup table maps each name to the path data of one outline,
 * and the general function wraps that path in an svg of the asked size. The table's type covers
 * the whole of `IconName` plus seven more names, so adding a name to `IconName` fails to compile
 * until a path is added here. The two-tone-free outlines take the text colour around them, while
 * the share card's copy mark has its own grid and a fixed colour and so bypasses the table.
 */
import { h, type ComponentChild } from 'preact';

/** Any drawn element; the props of each differ, so they are not part of its type. */
export type Drawing = ComponentChild;
import type { IconName } from '../ui/view.js';

/** Outline drawings on a 24-unit grid, drawn for the console. */
const PATHS: Record<IconName | 'close' | 'check' | 'arrow_back' | 'flash_on' | 'flash_off' | 'photo' | 'system_update', string> = {
  cloud_done: 'M6.5 19a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 17.6 9.1 4.5 4.5 0 0 1 17.5 19h-11Zm3.8-3.2 5.2-5.2-1.4-1.4-3.8 3.8-1.8-1.8-1.4 1.4 3.2 3.2Z',
  cloud_off: 'M3.3 2.3 2 3.6l2.9 2.9A6 6 0 0 0 5.9 10 4.5 4.5 0 0 0 6.5 19h10.9l2.9 2.9 1.3-1.3L3.3 2.3ZM19.3 17.4A4.5 4.5 0 0 0 17.6 9.1 6 6 0 0 0 8.4 5.2l10.9 12.2Z',
  wifi: 'M12 20.5 15.6 16a5.6 5.6 0 0 0-7.2 0L12 20.5ZM4.9 11.6l1.9 2.3a8.1 8.1 0 0 1 10.4 0l1.9-2.3a11.1 11.1 0 0 0-14.2 0ZM1.4 7.3l1.9 2.3a13.7 13.7 0 0 1 17.4 0l1.9-2.3a16.7 16.7 0 0 0-21.2 0Z',
  wifi_off: 'M2.3 3.7 3.7 2.3l18 18-1.4 1.4-6.4-6.4L12 20.5 8.4 16c.9-.8 2-1.2 3.1-1.3L9.3 12.5a8 8 0 0 0-2.5 1.4l-1.9-2.3c.8-.7 1.7-1.2 2.6-1.7L5.1 7.5c-.8.4-1.5 1-2.2 1.5L1.4 7.3c.7-.6 1.5-1.1 2.3-1.6L2.3 3.7ZM12 4a16.7 16.7 0 0 1 10.6 3.3l-1.9 2.3A13.7 13.7 0 0 0 10.2 7.1L7.8 4.6C9.2 4.2 10.6 4 12 4Z',
  refresh: 'M17.7 6.3A8 8 0 1 0 19.9 13h-2.1a6 6 0 1 1-1.5-5.3L13 11h7V4l-2.3 2.3Z',
  stop: 'M6 6h12v12H6z',
  play: 'M8 5v14l11-7L8 5Z',
  scanner: 'M3 3h6v2H5v4H3V3Zm12 0h6v6h-2V5h-4V3ZM3 15h2v4h4v2H3v-6Zm16 0h2v6h-6v-2h4v-4ZM7 11h10v2H7v-2Z',
  shield: 'M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5l-8-3Zm-1.2 14.2-3.5-3.5 1.4-1.4 2.1 2.1 4.9-4.9 1.4 1.4-6.3 6.3Z',
  share: 'M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8a3 3 0 1 0-3-3c0 .2 0 .5.1.7L8 9.8A3 3 0 1 0 8 14.2l7.1 4.2-.1.6a3 3 0 1 0 3-2.9Z',
  qr: 'M3 3h8v8H3V3Zm2 2v4h4V5H5Zm8-2h8v8h-8V3Zm2 2v4h4V5h-4ZM3 13h8v8H3v-8Zm2 2v4h4v-4H5Zm8-2h2v2h-2v-2Zm2 2h2v2h-2v-2Zm2-2h4v2h-4v-2Zm0 4h2v4h-2v-4Zm-4 2h2v2h-2v-2Zm6 0h2v2h-2v-2Z',
  copy: 'M8 2h11a2 2 0 0 1 2 2v13h-2V4H8V2ZM4 6h11a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2Zm0 2v12h11V8H4Z',
  globe: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm6.9 6h-3a15.7 15.7 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8ZM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.5 1.1-2.8 1.9-4ZM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4H4.3Zm.8 2h3c.3 1.3.8 2.5 1.4 3.6A8 8 0 0 1 5.1 16Zm3-8h-3a8 8 0 0 1 4.4-3.6C8.9 5.5 8.4 6.7 8.1 8ZM12 20c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.5-1.1 2.8-1.9 4Zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4Zm.2 5.6c.6-1.1 1.1-2.3 1.4-3.6h3a8 8 0 0 1-4.4 3.6Zm1.8-5.6a16.5 16.5 0 0 0 0-4h3.4a8.2 8.2 0 0 1 0 4h-3.4Z',
  pin: 'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7Zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5Z',
  more: 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z',
  block: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20ZM4 12a8 8 0 0 1 12.9-6.3L5.7 16.9A7.9 7.9 0 0 1 4 12Zm8 8a7.9 7.9 0 0 1-4.9-1.7L18.3 7.1A8 8 0 0 1 12 20Z',
  lock_open: 'M12 17a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm6-9h-1V6a5 5 0 0 0-9.8-1.4l1.9.6A3 3 0 0 1 15 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2Zm0 12H6V10h12v10Z',
  warning: 'M1 21h22L12 2 1 21Zm12-3h-2v-2h2v2Zm0-4h-2v-4h2v4Z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12 19 6.4Z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2Z',
  arrow_back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2Z',
  flash_on: 'M7 2v11h3v9l7-12h-4l4-8H7Z',
  flash_off: 'M3.3 2.3 2 3.6l5 5V13h3v9l3.6-6.1 4.8 4.8 1.3-1.3L3.3 2.3ZM17 10h-4l4-8H7v2.2l8.5 8.5L17 10Z',
  photo: 'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2ZM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5Z',
  system_update: 'M17 1H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2Zm0 18H7V5h10v14Zm-1-6h-3V8h-2v5H8l4 4 4-4Z',
};

/**
 * The viewBox stays 24 by 24 whatever the size, so the browser does the scaling: at size 40 one
 * grid unit covers 40 / 24, about 1.67 pixels, and at size 14 about 0.58. The path is filled with
 * `currentColor`, which means the CSS `color` of the surrounding element decides the tint. The svg
 * is hidden from assistive technology, so a button that shows nothing but an icon needs an
 * `aria-label` of its own. Passing `className` replaces the default class `icon` and does not add
 * to it.
 */
export function icon(name: keyof typeof PATHS, size = 24, className = 'icon'): Drawing {
  return h('svg', { class: className, width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' }, h('path', { d: PATHS[name], fill: 'currentColor' }));
}

/** The share card's copy mark: a fixed drawing on a 25 by 24 grid, scaled into a 24 by 24 box. */
export function copyMark(size: number): Drawing {
  // With `preserveAspectRatio` set to `none` the two axes scale separately and the drawing fills
  // the square box without margins. At size 24, x is scaled by 24 / 25 = 0.96 and y by 1. Without
  // it the browser would keep the proportions and leave a narrow strip empty above and below.
  return h(
    'svg',
    { class: 'copy-mark', width: size, height: size, viewBox: '0 0 25 24', preserveAspectRatio: 'none', 'aria-hidden': 'true', focusable: 'false' },
    h('path', {
      fill: '#0886E1',
      d: 'M9 1.5h11.5A3 3 0 0 1 23.5 4.5v11.5a3 3 0 0 1-3 3H19v-2h1.5a1 1 0 0 0 1-1V4.5a1 1 0 0 0-1-1H9a1 1 0 0 0-1 1V6H6V4.5a3 3 0 0 1 3-3ZM4.5 7H16a3 3 0 0 1 3 3v10.5a3 3 0 0 1-3 3H4.5a3 3 0 0 1-3-3V10a3 3 0 0 1 3-3Zm0 2a1 1 0 0 0-1 1v10.5a1 1 0 0 0 1 1H16a1 1 0 0 0 1-1V10a1 1 0 0 0-1-1H4.5Z',
    }),
  );
}
