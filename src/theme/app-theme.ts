import { lineStatusKind, type LineStatusKind } from '../models/line-status';

/** The palette: each role has one meaning on every screen. */
export const palette = {
  background: '#0F172A',
  surface: '#1E293B',
  raisedSurface: '#334155',
  accent: '#38BDF8',
  success: '#10B981',
  warning: '#F59E0B',
  error: '#F43F5E',
  lightText: '#F8FAFC',
  mutedGrey: '#94A3B8',
} as const;

export type PaletteRole = keyof typeof palette;

/** A palette colour at the given opacity (0 to 1), for tints behind icons and areas. */
export function tint(role: PaletteRole, opacity: number): string {
  const hex = palette[role].slice(1);
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** How each line status looks: the colour and the ionicons name (check mark, warning sign or pending clock). */
export const lineStatusLook = {
  complete: { color: palette.success, icon: 'checkmark-circle' },
  over: { color: palette.error, icon: 'warning' },
  pending: { color: palette.warning, icon: 'time' },
} as const satisfies Record<LineStatusKind, { color: string; icon: string }>;

/** A line's status with its look. */
export interface LineStatus {
  readonly kind: LineStatusKind;
  readonly color: string;
  /** An ionicons name: check mark, warning sign or pending clock. */
  readonly icon: 'checkmark-circle' | 'warning' | 'time';
}

/** The status of a line with `count` serials of `requiredQty`, and how it looks. */
export function lineStatus(count: number | bigint, requiredQty: number | bigint): LineStatus {
  const kind = lineStatusKind(count, requiredQty);
  return { kind, ...lineStatusLook[kind] };
}

/** One box shadow layer; colours as CSS rgba(). */
export interface ShadowLayer {
  readonly elevation: number;
  readonly color: string;
}

/** The settings of the one dark theme; app-theme.css applies them as Ionic variables. */
export interface DarkTheme {
  readonly brightness: 'dark';
  /** Ionic's material design mode. */
  readonly mode: 'md';
  readonly scaffoldBackground: string;
  readonly primary: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly background: string;
    readonly onBackground: string;
  };
  readonly appBar: {
    readonly background: string;
    readonly elevation: number;
    readonly iconColor: string;
    readonly centerTitle: boolean;
    readonly titleColor: string;
    readonly titleSize: number;
    readonly titleWeight: number;
    readonly titleLetterSpacing: number;
  };
  readonly card: {
    readonly color: string;
    readonly shadow: ShadowLayer;
    readonly radius: number;
    readonly borderWidth: number;
    readonly borderColor: string;
  };
  readonly floatingActionButton: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly radius: number;
  };
  readonly textField: {
    readonly fill: string;
    readonly radius: number;
    /** The plain outline draws no visible side. */
    readonly border: 'none';
    readonly enabledBorderColor: string;
    readonly enabledBorderWidth: number;
    readonly focusedBorderColor: string;
    readonly focusedBorderWidth: number;
    readonly hintColor: string;
    readonly hintSize: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    /** Labels float when the field has focus or content. */
    readonly floatingLabel: 'auto';
  };
  readonly raisedButton: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly labelSize: number;
    readonly labelWeight: number;
  };
  /** Dialogs take the surface colour (the duplicate-serial dialog alone takes the error colour). */
  readonly dialog: {
    readonly background: string;
    readonly radius: number;
  };
}

export const AppTheme = {
  /** The one theme of the app, built anew on each call. */
  get darkTheme(): DarkTheme {
    return {
      brightness: 'dark',
      mode: 'md',
      scaffoldBackground: palette.background,
      primary: palette.accent,
      colorScheme: {
        primary: palette.accent,
        onPrimary: '#000000',
        secondary: '#6366F1',
        onSecondary: '#000000',
        error: palette.error,
        onError: '#000000',
        surface: palette.surface,
        onSurface: '#FFFFFF',
        background: '#121212',
        onBackground: '#FFFFFF',
      },
      appBar: {
        background: palette.background,
        elevation: 0,
        iconColor: palette.accent,
        centerTitle: false,
        titleColor: palette.lightText,
        titleSize: 20,
        titleWeight: 700,
        titleLetterSpacing: -0.5,
      },
      card: {
        color: palette.surface,
        shadow: { elevation: 4, color: 'rgba(0, 0, 0, 0.45)' },
        radius: 16,
        borderWidth: 1,
        borderColor: 'rgba(255, 255, 255, 0.06)',
      },
      floatingActionButton: {
        background: palette.accent,
        foreground: palette.background,
        elevation: 6,
        radius: 16,
      },
      textField: {
        fill: tint('raisedSurface', 0.5),
        radius: 12,
        border: 'none',
        enabledBorderColor: 'rgba(255, 255, 255, 0.08)',
        enabledBorderWidth: 1,
        focusedBorderColor: palette.accent,
        focusedBorderWidth: 1.5,
        hintColor: palette.mutedGrey,
        hintSize: 14,
        paddingHorizontal: 16,
        paddingVertical: 14,
        floatingLabel: 'auto',
      },
      raisedButton: {
        background: palette.accent,
        foreground: palette.background,
        elevation: 0,
        paddingHorizontal: 20,
        paddingVertical: 14,
        radius: 12,
        labelSize: 15,
        labelWeight: 700,
      },
      dialog: {
        background: palette.surface,
        radius: 16,
      },
    };
  },
} as const;
