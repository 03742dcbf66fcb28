// The toolkit's theme, built from the colour values of style.ts. Screens read `OruColors` from the
// theme (`useOruColors`), so a theme change reaches every component at once.

import CssBaseline from '@mui/material/CssBaseline';
import { enUS, esES } from '@mui/material/locale';
import { ThemeProvider, createTheme, useTheme, type Theme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Language } from '../l10n/translate';
import type { OruPalette } from '../domain/palette';
import {
  cssColor,
  lerpColor,
  oruScheme,
  type Brightness,
  type OruColors,
  type OruScheme,
  type Tinted,
} from './style';

declare module '@mui/material/styles' {
  interface Theme {
    /** The extra colours of this theme. */
    oru: OruColors;
    /** The colour roles this theme was built from. */
    oruScheme: OruScheme;
  }
  interface ThemeOptions {
    oru?: OruColors;
    oruScheme?: OruScheme;
  }
}

export const fontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
export const monospaceFamily =
  'ui-monospace, "SFMono-Regular", Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace';

/** How long a change of theme takes to blend in. */
export const themeAnimationMs = 200;

const toolkitLocales = { en: enUS, es: esES } as const;

/** The theme of a colour scheme; `oruTheme` is this for the scheme of a brightness and palette. */
export function themeOfScheme(
  brightness: Brightness,
  scheme: OruScheme,
  language: Language = 'en',
): Theme {
  const c = cssColor;
  const ink = c(scheme.onSurface);
  const surface = c(scheme.surface);
  const line = c(scheme.extra.line);
  const errorInk = c(scheme.errorText);
  return createTheme(
    {
      oru: scheme.extra,
      oruScheme: scheme,
      palette: {
        mode: brightness,
        primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
        secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
        error: { main: c(scheme.error), contrastText: c(scheme.onError) },
        background: { default: surface, paper: surface },
        text: {
          primary: ink,
          secondary: c(scheme.onSurfaceVariant),
          disabled: c({ color: scheme.onSurface, alpha: 0.38 }),
        },
        divider: line,
      },
      typography: { fontFamily, button: { textTransform: 'none', fontWeight: 600 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: surface, color: ink },
            '::selection': { backgroundColor: c(scheme.selection), color: ink },
            'input, textarea, [contenteditable]': { caretColor: ink },
          },
        },
        // No tint: sheets, menus and dialogs are plain surface at every elevation.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // A finger needs 48 × 48 px: small controls keep their look and take taps around it.
        MuiButtonBase: { styleOverrides: { root: { '&::after': fingerArea } } },
        MuiDrawer: { styleOverrides: { paper: { backgroundColor: surface } } },
        MuiDialog: { styleOverrides: { paper: { backgroundColor: surface } } },
        // A question is read in full: in the text colour, not a faded one.
        MuiDialogContentText: { styleOverrides: { root: { color: ink } } },
        MuiMenu: { styleOverrides: { paper: { backgroundColor: surface } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: {
            root: {
              backgroundColor: surface,
              color: ink,
              boxShadow: 'none',
              borderBottom: `1px solid ${line}`,
              '& .MuiToolbar-root > .MuiTypography-root': {
                color: ink,
                fontSize: 18,
                fontWeight: 600,
                letterSpacing: -0.4,
              },
            },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: line } } },
        // Dense, borderless, unfilled fields whose labels float.
        MuiTextField: { defaultProps: { variant: 'standard', margin: 'dense', size: 'small' } },
        MuiInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: { input: { paddingTop: 6, paddingBottom: 6 } },
        },
        // A field's label and help text in error take the error text's shade, which reads.
        MuiFormLabel: { styleOverrides: { root: { '&.Mui-error': { color: errorInk } } } },
        MuiFormHelperText: { styleOverrides: { root: { '&.Mui-error': { color: errorInk } } } },
        MuiInputBase: {
          // A field's own frame is its target (its underline, if any, is drawn in ::before/::after).
          styleOverrides: { root: { minHeight: 48 }, input: { caretColor: ink } },
        },
      },
    },
    toolkitLocales[language],
  );
}

/** A button that destroys: white on a red dark enough for its text to read. */
export const destructiveStyle = {
  bgcolor: 'error.dark',
  color: '#fff',
  '&:hover': { bgcolor: 'error.dark' },
} as const;

/**
 * A message in the theme's error colour itself, which reads at 3:1 only: drawn large and bold, so
 * that 3:1 is enough for it to read.
 */
export const errorMessageStyle = {
  color: 'error.main',
  fontSize: '1.2rem',
  fontWeight: 700,
} as const;

/** Error text that reads on the surface: the error colour darkened in light, lightened in dark. */
export function errorText(theme: Theme): string {
  return cssColor(theme.oruScheme.errorText);
}

/** The area around a control that takes its taps: at least a finger's size, centred on it. */
const fingerArea = {
  content: '""',
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: 'max(100%, 48px)',
  height: 'max(100%, 48px)',
  transform: 'translate(-50%, -50%)',
} as const;

/** The app's theme for a brightness and highlight palette, with the toolkit's texts in language. */
export function oruTheme(
  brightness: Brightness,
  palette: OruPalette,
  language: Language = 'en',
): Theme {
  return themeOfScheme(brightness, oruScheme(brightness, palette), language);
}

/** The `OruColors` of the theme in force. */
export function useOruColors(): OruColors {
  return useTheme().oru;
}

function lerpTinted(a: Tinted, b: Tinted, t: number): Tinted {
  return { color: lerpColor(a.color, b.color, t), alpha: a.alpha + (b.alpha - a.alpha) * t };
}

/** A scheme between a (t = 0) and b (t = 1), role by role, for animated theme changes. */
export function lerpScheme(a: OruScheme, b: OruScheme, t: number): OruScheme {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const l = (x: number, y: number): number => lerpColor(x, y, t);
  return {
    primary: l(a.primary, b.primary),
    onPrimary: l(a.onPrimary, b.onPrimary),
    secondary: l(a.secondary, b.secondary),
    onSecondary: l(a.onSecondary, b.onSecondary),
    error: l(a.error, b.error),
    onError: l(a.onError, b.onError),
    errorText: l(a.errorText, b.errorText),
    surface: l(a.surface, b.surface),
    onSurface: l(a.onSurface, b.onSurface),
    surfaceContainer: l(a.surfaceContainer, b.surfaceContainer),
    surfaceContainerHighest: l(a.surfaceContainerHighest, b.surfaceContainerHighest),
    onSurfaceVariant: lerpTinted(a.onSurfaceVariant, b.onSurfaceVariant, t),
    outline: lerpTinted(a.outline, b.outline, t),
    outlineVariant: l(a.outlineVariant, b.outlineVariant),
    selection: l(a.selection, b.selection),
    extra: a.extra.lerp(b.extra, t),
  };
}

const darkQuery = '(prefers-color-scheme: dark)';
const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function mediaMatches(query: string): boolean {
  return typeof window !== 'undefined' && window.matchMedia(query).matches;
}

function subscribeMedia(query: string, onChange: () => void): () => void {
  const list = window.matchMedia(query);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** The device's light or dark mode, following its changes. */
export function usePlatformBrightness(): Brightness {
  const dark = useSyncExternalStore(
    (onChange) => subscribeMedia(darkQuery, onChange),
    () => mediaMatches(darkQuery),
    () => false,
  );
  return dark ? 'dark' : 'light';
}

export interface OruThemeProps {
  readonly brightness: Brightness;
  readonly palette: OruPalette;
  readonly language: Language;
  readonly children?: ReactNode;
}

/**
 * Provides the theme for brightness and palette. A change blends from the colours on screen to
 * the new ones over `themeAnimationMs` (at once when the device asks for reduced motion).
 */
export function OruThemeProvider({ brightness, palette, language, children }: OruThemeProps) {
  const [shown, setShown] = useState<{ scheme: OruScheme; brightness: Brightness }>(() => ({
    scheme: oruScheme(brightness, palette),
    brightness,
  }));
  // The colours on screen right now, so a change during a blend starts from where it is.
  const onScreen = useRef(shown.scheme);
  onScreen.current = shown.scheme;

  useEffect(() => {
    const to = oruScheme(brightness, palette);
    const from = onScreen.current;
    if (schemesEqual(from, to)) return;
    if (mediaMatches(reducedMotionQuery)) {
      setShown({ scheme: to, brightness });
      return;
    }
    let frame = 0;
    let start: number | undefined;
    const step = (now: number): void => {
      start ??= now;
      const t = Math.min(1, (now - start) / themeAnimationMs);
      setShown({ scheme: lerpScheme(from, to, t), brightness });
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [brightness, palette]);

  const theme = useMemo(
    () => themeOfScheme(shown.brightness, shown.scheme, language),
    [shown, language],
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

function schemesEqual(a: OruScheme, b: OruScheme): boolean {
  return (
    a.surface === b.surface &&
    a.onSurface === b.onSurface &&
    a.error === b.error &&
    a.selection === b.selection &&
    a.outlineVariant === b.outlineVariant &&
    a.surfaceContainerHighest === b.surfaceContainerHighest &&
    a.onSurfaceVariant.alpha === b.onSurfaceVariant.alpha &&
    a.outline.alpha === b.outline.alpha &&
    a.extra.equals(b.extra)
  );
}
