import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor, type DynamicScheme } from '@material/material-color-utilities';

/** The brand blue every scheme grows from. */
export const SEED_COLOR = 0xff0084ff;

/** The scheme roles the console's stylesheet reads, by their CSS custom-property names. */
const ROLES: ReadonlyArray<readonly [string, DynamicColor]> = [
  ['primary', MaterialDynamicColors.primary],
  ['on-primary', MaterialDynamicColors.onPrimary],
  ['primary-container', MaterialDynamicColors.primaryContainer],
  ['on-primary-container', MaterialDynamicColors.onPrimaryContainer],
  ['secondary-container', MaterialDynamicColors.secondaryContainer],
  ['on-secondary-container', MaterialDynamicColors.onSecondaryContainer],
  ['tertiary', MaterialDynamicColors.tertiary],
  ['surface', MaterialDynamicColors.surface],
  ['on-surface', MaterialDynamicColors.onSurface],
  ['on-surface-variant', MaterialDynamicColors.onSurfaceVariant],
  ['surface-container', MaterialDynamicColors.surfaceContainer],
  ['surface-container-high', MaterialDynamicColors.surfaceContainerHigh],
  ['outline', MaterialDynamicColors.outline],
  ['outline-variant', MaterialDynamicColors.outlineVariant],
  ['error', MaterialDynamicColors.error],
  ['inverse-surface', MaterialDynamicColors.inverseSurface],
  ['inverse-on-surface', MaterialDynamicColors.inverseOnSurface],
  ['scrim', MaterialDynamicColors.scrim],
];

/** One of the app's two themes: the generated scheme plus the brand's fixed component values. */
export interface AppTheme {
  brightness: 'light' | 'dark';
  fontFamily: 'Poppins';
  /** Scheme roles as hex colours. */
  colors: Record<string, string>;
  /** The screen behind the cards. */
  background: string;
  card: { color: string; elevation: 0; radius: 24 };
  elevatedButton: { background: '#0084FF'; foreground: '#FFFFFF'; elevation: 0; radius: 16 };
  appBar: { background: 'transparent'; elevation: 0; centerTitle: true; title: { color: '#FFFFFF'; size: 20; weight: 600 } };
}

/** The toolkit's "from seed" scheme: tonal spot on the seed's hue, at standard contrast. */
export function seedScheme(isDark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), isDark, 0);
}

export function appTheme(isDark: boolean): AppTheme {
  const scheme = seedScheme(isDark);
  const colors = Object.fromEntries(ROLES.map(([name, role]) => [name, hexFromArgb(role.getArgb(scheme))]));
  return {
    brightness: isDark ? 'dark' : 'light',
    fontFamily: 'Poppins',
    colors,
    background: isDark ? '#282A36' : colors.surface!,
    card: { color: isDark ? '#44475A' : '#FFFFFF', elevation: 0, radius: 24 },
    elevatedButton: { background: '#0084FF', foreground: '#FFFFFF', elevation: 0, radius: 16 },
    appBar: { background: 'transparent', elevation: 0, centerTitle: true, title: { color: '#FFFFFF', size: 20, weight: 600 } },
  };
}

function declarations(theme: AppTheme): string {
  const roles = Object.entries(theme.colors).map(([name, color]) => `--md-${name}:${color};`);
  return [
    ...roles,
    `--background:${theme.background};`,
    `--card:${theme.card.color};--card-radius:${theme.card.radius}px;`,
    `--button-bg:${theme.elevatedButton.background};--button-fg:${theme.elevatedButton.foreground};--button-radius:${theme.elevatedButton.radius}px;`,
    `--app-bar-bg:${theme.appBar.background};--app-title-color:${theme.appBar.title.color};--app-title-size:${theme.appBar.title.size}px;--app-title-weight:${theme.appBar.title.weight};`,
    `--font-family:'${theme.fontFamily}';`,
  ].join('');
}

/** The custom properties of both themes; the system's light or dark setting chooses between them. */
export function themeStylesheet(light: AppTheme, dark: AppTheme): string {
  return `:root{color-scheme:light dark;${declarations(light)}}\n@media (prefers-color-scheme: dark){:root{${declarations(dark)}}}\n`;
}
