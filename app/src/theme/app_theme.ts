/*
 * Builds the dark MUI theme and the shared card and gradient styles, all from the colours in
 * AppColors and once, when the module loads. The colours feed a few shared style constants, these
 * feed the typography and component overrides, and createTheme merges the result with MUI's
 * defaults. The constants are evaluated from top to bottom, so each has to stand above its first
 * use; only the hoisted function declarations may stand below. AppTheme bundles the result, and
 * its freeze is shallow: it guards the bundle's own keys, not the inside of the theme object.
 */
import type { CSSProperties } from 'react';
import { alpha, createTheme } from '@mui/material/styles';
import type { CSSProperties as MuiCSSProperties, Theme, ThemeOptions } from '@mui/material/styles';
import { filledInputClasses } from '@mui/material/FilledInput';
import { inputLabelClasses } from '@mui/material/InputLabel';
import { bottomNavigationActionClasses } from '@mui/material/BottomNavigationAction';
import { buttonClasses } from '@mui/material/Button';
import { AppColors } from './palette';

/**
 * Passed on so that a component can take the colours and the theme from one module; code that must
 * stay free of MUI imports the palette directly.
 */
export { AppColors };
/**
 * Used by the button typography variant and again by the MuiButton root, so the two cannot drift
 * apart. `textTransform: 'none'` is needed because MUI sets button labels in capitals by default.
 */
const BUTTON_TEXT: MuiCSSProperties = {
  fontSize: '15.5px',
  fontWeight: 600,
  letterSpacing: '0.1px',
  textTransform: 'none',
};

/**
 * Shared by contained and outlined buttons, so that the two kinds get the same padding side by
 * side; text buttons keep MUI's own.
 */
const BUTTON_PADDING = '15px 28px';

/**
 * Styles dialog titles and also a Typography placed directly in an app bar's toolbar, so a change
 * here shows in both places.
 */
const DIALOG_TITLE: MuiCSSProperties = {
  color: AppColors.textPrimary,
  fontSize: '19px',
  fontWeight: 700,
  letterSpacing: '-0.2px',
};

/**
 * Applied to the dialog's content and to DialogContentText. The latter is a Typography with a
 * variant of its own and would otherwise take body1's 15.5px instead of inheriting 14px.
 */
const DIALOG_CONTENT: MuiCSSProperties = {
  color: AppColors.textSecondary,
  fontSize: '14px',
  lineHeight: 1.45,
};

/**
 * What is left out here is filled in by createTheme: the missing light and dark shades are derived
 * from `main`, a missing contrastText is computed, and `mode: 'dark'` selects MUI's dark defaults
 * for the rest, such as the other action colours.
 */
const palette: ThemeOptions['palette'] = {
  mode: 'dark',
  primary: {
    main: AppColors.primary,
    light: AppColors.primaryLight,
    contrastText: AppColors.onPrimary,
  },
  secondary: { main: AppColors.secondary, contrastText: AppColors.onSecondary },
  warning: { main: AppColors.tertiary },
  error: { main: AppColors.error, contrastText: AppColors.onError },
  success: { main: AppColors.success },
  info: { main: AppColors.info },
  // `default` is the page behind every screen; the colour scheme's own background (#121212)
  // is never painted because every page lays the gradient or this colour under itself.
  background: { default: AppColors.background, paper: AppColors.surface },
  text: {
    primary: AppColors.textPrimary,
    secondary: AppColors.textSecondary,
    disabled: AppColors.textMuted,
  },
  divider: AppColors.divider,
  // MUI paints unstyled icons (icon buttons, list and adornment icons) in `action.active`.
  action: { active: AppColors.textSecondary },
};

/*
 * Text styles onto MUI variants:
 *   display large -> h1, display medium -> h2, display small -> h3, headline medium -> h4,
 *   title large -> h5, title medium -> h6 (and subtitle1), body large -> body1,
 *   body medium -> body2, body small -> caption.
 */
const typography: ThemeOptions['typography'] = {
  h1: text(AppColors.textPrimary, 32, 800, -0.8, 1.15),
  h2: text(AppColors.textPrimary, 27, 700, -0.6, 1.18),
  h3: text(AppColors.textPrimary, 23, 700, -0.4),
  h4: text(AppColors.textPrimary, 20, 700, -0.2),
  h5: text(AppColors.textPrimary, 18, 600, -0.1),
  h6: text(AppColors.textPrimary, 16, 600, 0),
  subtitle1: text(AppColors.textPrimary, 16, 600, 0),
  body1: text(AppColors.textPrimary, 15.5, 400, 0.1, 1.45),
  body2: text(AppColors.textSecondary, 14, 400, 0.1, 1.45),
  caption: text(AppColors.textMuted, 12, 400, 0.2),
  button: BUTTON_TEXT,
};

/**
 * Makes one typography variant from plain numbers: size and letter spacing become pixels, while
 * the line height stays a factor of the font size. For h2, 27 and -0.6 become '27px' and '-0.6px',
 * and 1.18 gives lines of about 31.9px. It has to remain a function declaration, because
 * `typography` above calls it while the module loads.
 */
function text(
  color: string,
  size: number,
  weight: number,
  letterSpacing: number,
  lineHeight?: number,
): MuiCSSProperties {
  // The lineHeight key is left out altogether when no value is given, as for h3. A key holding
  // undefined would overwrite MUI's default line height when the theme is merged.
  return {
    color,
    fontSize: `${size}px`,
    fontWeight: weight,
    letterSpacing: `${letterSpacing}px`,
    ...(lineHeight === undefined ? {} : { lineHeight }),
  };
}

/**
 * Overrides by component, merged over MUI's own styles. The colours are read from AppColors rather
 * than from theme.palette, so a change to the palette option alone does not reach them. Within a
 * rule the order of the state selectors counts: focused and error have the same specificity, so
 * error stands last and a focused field with an error keeps its red border and label. The state
 * class names come from MUI's class constants, which keeps the selectors in step with the library.
 */
const components: ThemeOptions['components'] = {
  MuiPaper: {
    // Dark-mode paper would otherwise lighten with elevation and drift from the palette.
    styleOverrides: { root: { backgroundImage: 'none' } },
  },
  MuiAppBar: {
    defaultProps: { elevation: 0, color: 'transparent', enableColorOnDark: true },
    styleOverrides: {
      root: {
        backgroundColor: 'transparent',
        boxShadow: 'none',
        color: AppColors.textPrimary,
        '& .MuiToolbar-root > .MuiTypography-root': {
          ...DIALOG_TITLE,
          flex: 1,
          textAlign: 'center',
        },
      },
    },
  },
  MuiCard: {
    defaultProps: { elevation: 0 },
    styleOverrides: {
      root: { backgroundColor: AppColors.surface, borderRadius: '16px', margin: '10px' },
    },
  },
  MuiButton: {
    defaultProps: { disableElevation: true },
    styleOverrides: {
      root: { ...BUTTON_TEXT, borderRadius: '14px' },
      contained: {
        backgroundColor: AppColors.primary,
        color: AppColors.onPrimary,
        padding: BUTTON_PADDING,
        [`&.${buttonClasses.disabled}`]: {
          backgroundColor: AppColors.surfaceRaised,
          color: AppColors.textMuted,
        },
      },
      text: { color: AppColors.primaryLight, fontSize: '15px' },
      outlined: {
        color: AppColors.primaryLight,
        border: `1.4px solid ${AppColors.primary}`,
        padding: BUTTON_PADDING,
        '&:hover': { border: `1.4px solid ${AppColors.primary}` },
      },
    },
  },
  MuiTextField: {
    defaultProps: { variant: 'filled' },
  },
  MuiFilledInput: {
    defaultProps: { disableUnderline: true },
    styleOverrides: {
      root: {
        backgroundColor: AppColors.surfaceRaised,
        border: `1px solid ${AppColors.hairline}`,
        borderRadius: '14px',
        '&:hover': { backgroundColor: AppColors.surfaceRaised },
        [`&.${filledInputClasses.focused}`]: {
          backgroundColor: AppColors.surfaceRaised,
          border: `1.6px solid ${AppColors.primary}`,
        },
        [`&.${filledInputClasses.error}`]: { border: `1.6px solid ${AppColors.error}` },
        [`&.${filledInputClasses.multiline}`]: { paddingLeft: '18px', paddingRight: '18px' },
      },
      input: {
        paddingLeft: '18px',
        paddingRight: '18px',
        '&::placeholder': { color: AppColors.textMuted, opacity: 1 },
      },
      hiddenLabel: {
        [`& .${filledInputClasses.input}`]: { paddingTop: '15px', paddingBottom: '15px' },
      },
    },
  },
  MuiInputLabel: {
    styleOverrides: {
      root: {
        color: AppColors.textSecondary,
        [`&.${inputLabelClasses.focused}`]: { color: AppColors.primary },
        [`&.${inputLabelClasses.error}`]: { color: AppColors.error },
      },
      // Keeps the label aligned with the 18 px content padding.
      filled: {
        transform: 'translate(18px, 16px) scale(1)',
        [`&.${inputLabelClasses.shrink}`]: { transform: 'translate(18px, 7px) scale(0.75)' },
      },
    },
  },
  MuiFab: {
    defaultProps: { color: 'primary' },
    styleOverrides: {
      // A callback, because the shadow scale belongs to the finished theme, which does not exist
      // yet while this object is built. It sets the resting shadow; MUI's stronger one for the
      // pressed state still applies.
      root: ({ theme }: { theme: Theme }) => ({
        backgroundColor: AppColors.primary,
        color: AppColors.onPrimary,
        borderRadius: '16px',
        boxShadow: theme.shadows[3],
      }),
    },
  },
  MuiDialog: {
    styleOverrides: {
      // Replaces the shadow of a dialog's default elevation, 24, with the softer step 12. The
      // surface is a Paper, so the MuiPaper rule above also keeps the dark-mode lightening off it.
      paper: ({ theme }: { theme: Theme }) => ({
        backgroundColor: AppColors.surfaceRaised,
        borderRadius: '18px',
        boxShadow: theme.shadows[12],
      }),
    },
  },
  MuiDialogTitle: { styleOverrides: { root: DIALOG_TITLE } },
  MuiDialogContent: { styleOverrides: { root: DIALOG_CONTENT } },
  MuiDialogContentText: { styleOverrides: { root: DIALOG_CONTENT } },
  MuiSnackbarContent: {
    styleOverrides: {
      // Background and text colour have to be set together: in dark mode MUI gives snack bars a
      // light background with dark text, so changing just one of them would make the message hard
      // to read.
      root: ({ theme }: { theme: Theme }) => ({
        backgroundColor: AppColors.surfaceRaised,
        color: AppColors.textPrimary,
        fontSize: '14px',
        borderRadius: '12px',
        boxShadow: theme.shadows[4],
      }),
    },
  },
  MuiChip: {
    styleOverrides: {
      root: {
        backgroundColor: AppColors.surfaceRaised,
        border: `1px solid ${AppColors.hairline}`,
        borderRadius: '999px',
        color: AppColors.textSecondary,
        fontSize: '13px',
      },
      // A selected chip is written as a primary-coloured chip.
      colorPrimary: {
        backgroundColor: alpha(AppColors.primary, 0.22),
        color: AppColors.textPrimary,
      },
    },
  },
  MuiSvgIcon: {
    styleOverrides: { fontSizeMedium: { fontSize: '24px' } },
  },
  MuiIconButton: {
    styleOverrides: { root: { color: AppColors.textSecondary } },
  },
  MuiDivider: {
    styleOverrides: { root: { borderColor: AppColors.divider, borderBottomWidth: '1px' } },
  },
  MuiBottomNavigation: {
    // Fixed layout: every item always shows its label.
    defaultProps: { showLabels: true },
    styleOverrides: { root: { backgroundColor: AppColors.surface, boxShadow: 'none' } },
  },
  MuiBottomNavigationAction: {
    styleOverrides: {
      root: {
        color: AppColors.textMuted,
        [`&.${bottomNavigationActionClasses.selected}`]: { color: AppColors.primaryLight },
      },
      label: {
        fontSize: '11.5px',
        fontWeight: 500,
        [`&.${bottomNavigationActionClasses.selected}`]: { fontSize: '11.5px', fontWeight: 700 },
      },
    },
  },
  MuiDrawer: {
    styleOverrides: {
      paper: { backgroundColor: AppColors.surface, backgroundImage: 'none', boxShadow: 'none' },
    },
  },
  MuiListItemIcon: {
    styleOverrides: { root: { color: AppColors.textSecondary } },
  },
  MuiListItemText: {
    styleOverrides: { primary: { color: AppColors.textPrimary } },
  },
};

/**
 * The single theme instance. No shadows are passed, so the `theme.shadows` steps used above are
 * MUI's defaults. The shape radius is also the unit for bare numbers in `sx`: `borderRadius: 2`
 * there means 28px, which is why the overrides write their radii as pixel strings.
 */
const darkTheme = createTheme({
  palette,
  typography,
  // Buttons and inputs; cards, dialogs and snack bars set their own radius.
  shape: { borderRadius: 14 },
  components,
});

/**
 * One frozen object shared by every user, so spread it into a new object to vary it. The hairline
 * colour already carries its opacity and is used as it is, while the opaque shadow colour gets its
 * own through alpha, giving rgba(0, 0, 0, 0.22).
 */
const glassCardDecoration: CSSProperties = Object.freeze({
  backgroundColor: AppColors.surface,
  border: `1px solid ${AppColors.hairline}`,
  borderRadius: '16px',
  boxShadow: `0 6px 14px 0 ${alpha(AppColors.shadow, 0.22)}`,
});

/** Tints a card by a status colour. */
function statusCardDecoration(color: string): CSSProperties {
  // Each call returns a new object. For the success colour #2BD9A0 the fill is rgba(43, 217, 160,
  // 0.1) and the border the same colour at 0.3. The argument must be a form that MUI's alpha can
  // parse, such as hex or rgb(); a CSS colour name like 'red' throws. An opacity already in the
  // colour is replaced, not multiplied.
  return {
    backgroundColor: alpha(color, 0.1),
    border: `1px solid ${alpha(color, 0.3)}`,
    borderRadius: '14px',
    boxShadow: 'none',
  };
}

/**
 * The app's one look. Decorations are plain style objects with units spelled out, so they mean the
 * same in `style` and in `sx` (where bare numbers would be scaled by the theme).
 */
export const AppTheme = Object.freeze({
  darkTheme,
  backgroundGradient: `linear-gradient(180deg, ${AppColors.background} 0%, ${AppColors.backgroundBottom} 100%)`,
  /** Selected navigation items, main buttons and icon tiles. */
  primaryGradient: `linear-gradient(135deg, ${AppColors.primary} 0%, ${AppColors.primaryDeep} 100%)`,
  glassCardDecoration,
  statusCardDecoration,
});
