import { appTheme, type AppTheme } from './theme.js';
import type { Screen } from './ui/ui_layer.js';

export interface AppConfiguration {
  title: string;
  home: () => Screen;
  supportedLocales: readonly string[];
  debugShowCheckedModeBanner: false;
  /** How long a change between the light and the dark theme takes. */
  themeAnimationDurationMs: number;
  themeMode: 'system';
  theme: AppTheme;
  darkTheme: AppTheme;
}

/** The root application: its only screen at start is the sharing screen. */
export class MyApp {
  constructor(private readonly home: () => Screen) {}

  build(): AppConfiguration {
    return {
      title: 'Nimbalo',
      home: this.home,
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
      themeAnimationDurationMs: 200,
      themeMode: 'system',
      theme: appTheme(false),
      darkTheme: appTheme(true),
    };
  }
}
