/** A colour swatch: the shades 50 to 900 of one hue, 500 being the primary shade. */
export interface ColorSwatch {
  readonly 50: string;
  readonly 100: string;
  readonly 200: string;
  readonly 300: string;
  readonly 400: string;
  readonly 500: string;
  readonly 600: string;
  readonly 700: string;
  readonly 800: string;
  readonly 900: string;
}

/** Material Design's blue. */
export const blueSwatch: ColorSwatch = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
};

/** The application's colours, as the CSS custom properties that styles.css and pages read. */
export type Theme = Readonly<Record<`--${string}`, string>>;

const SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;

/**
 * Builds the theme from a primary swatch: every shade as `--primary-<shade>` (and, for the
 * blue swatch pages name it by, `--blue-<shade>`), the primary colour, the colour of text on it,
 * and the surfaces dialogs and panels use.
 */
export function buildTheme(primary: ColorSwatch, swatchName = 'blue'): Theme {
  const theme: Record<`--${string}`, string> = {};
  for (const shade of SHADES) {
    theme[`--primary-${shade}`] = primary[shade];
    theme[`--${swatchName}-${shade}`] = primary[shade];
  }
  theme['--primary'] = primary[500];
  theme['--primary-dark'] = primary[700];
  theme['--on-primary'] = '#FFFFFF';
  theme['--surface'] = '#FFFFFF';
  theme['--on-surface'] = '#212121';
  theme['--error'] = '#F44336';
  // Two tones, so the ring shows on light and dark backgrounds alike.
  theme['--focus-inner'] = primary[900];
  theme['--focus-outer'] = '#FFFFFF';
  return theme;
}

/** Puts the theme on the document's root element, where every layer inherits it. */
export function applyTheme(doc: Document, theme: Theme): void {
  const style = doc.documentElement.style;
  for (const [name, value] of Object.entries(theme)) style.setProperty(name, value);
}
