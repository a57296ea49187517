/*
 * Renders the sign-in page: a fixed, slowly moving backdrop and, above it, a card with the e-mail
 * and password fields and the ways on to password reset and registration. Both fields start from
 * what `carriedField` returns and are plain React state from then on. The button and the Enter key
 * share one path, `login`, which hands a callback to `useSessionStart`; the `busy` and `errorText`
 * that come back drive the button and the error row. The first focus inside the card also starts
 * loading the home screens, once per mount.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Work from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import Button, { buttonClasses } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { filledInputClasses } from '@mui/material/FilledInput';
import InputAdornment from '@mui/material/InputAdornment';
import { inputLabelClasses } from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import { useRef, useState, type KeyboardEvent } from 'react';
import logoUrl from '../../../assets/zelto.svg';
import { useNavigator } from '../../framework/navigator';
import { carriedField } from '../../first_page/take_over';
import { useRootObjects } from '../../root_objects';
import { AppColors } from '../../theme/app_theme';
import { FilledTextField } from '../../widgets/filled_text_field';
import { preloadHomeScreens } from '../core/lazy_homes';
import { useSessionStart } from './use_session_start';

/** One way of the background's back-and-forth; t runs 0 → 1 in this time, then back. */
const LOGIN_BACKGROUND_HALF_CYCLE_MS = 14_000;

/**
 * `size` is a diameter in pixels, and the alpha is the glow's strength at its centre, from where
 * it fades out to nothing.
 */
const VIOLET_GLOW = { color: alpha(AppColors.primary, 0.28), size: 240 };
const TEAL_GLOW = { color: alpha(AppColors.secondary, 0.2), size: 300 };

// t = 0 at "from", t = 1 at "to"; `alternate` plays it back again.
const tintIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;
// The glows move by transform, which the compositor animates without laying out the page anew.
const violetDrift = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(50px); }
`;
/**
 * A positive Y moves the glow down. It is anchored with `bottom: 80px`, so at t = 1 its box ends
 * 40px above the lower edge of the window.
 */
const tealDrift = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(40px); }
`;

/**
 * Turns keyframes into an endless CSS animation. With `alternate`, a full cycle there and back
 * takes 2 × 14,000 = 28,000 ms; sharing one duration and linear timing keeps the tint and both
 * glows at the same t. Emotion's keyframes object becomes a string that carries its own styles,
 * which Emotion unpacks only in an animation property, so use the result there and not in other
 * CSS values.
 */
function loop(name: string): string {
  return `${name} ${LOGIN_BACKGROUND_HALF_CYCLE_MS}ms linear infinite alternate`;
}

/**
 * The middle colour and its stop at 55% are the same for each call. The cross-fade in
 * `AnimatedBackground` relies on that: only the end colours differ between the two layers, so no
 * stop appears to wander while one fades over the other.
 */
function diagonalGradient(first: string, last: string): string {
  return `linear-gradient(to bottom right, ${first} 0%, ${AppColors.backgroundBottom} 55%, ${last} 100%)`;
}

/**
 * Gives the shared styles of one round glow; the caller spreads them and adds the edges and the
 * animation. In a square box `closest-side` ends the gradient at half the width, so size 240 fades
 * to transparent at 120px from the centre. `as const` keeps values such as 'absolute' as literal
 * types, which `sx` expects.
 */
function glow(color: string, size: number) {
  return {
    position: 'absolute',
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: '50%',
    background: `radial-gradient(circle closest-side, ${color}, transparent)`,
    pointerEvents: 'none',
  } as const;
}

/**
 * The gradient's end colours move with t; a linear blend of two gradients is the gradient of the
 * blended colours, so the t = 1 gradient fades in over the t = 0 one.
 */
function AnimatedBackground() {
  // The outer box paints the t = 0 gradient and the first child the t = 1 gradient, whose opacity
  // is animated. That child needs its own solid background colour because its last gradient colour
  // is partly transparent; otherwise the lower gradient would show through even at full opacity.
  // The glows come last so that they lie above both. `fixed` holds the backdrop in the window
  // while the page scrolls, and `overflow: hidden` clips the glows placed beyond the left and
  // right edges.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: AppColors.background,
        backgroundImage: diagonalGradient(AppColors.background, AppColors.backgroundBottom),
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: AppColors.background,
          backgroundImage: diagonalGradient(
            AppColors.backgroundTint,
            alpha(AppColors.primaryDeep, 0.55),
          ),
          animation: loop(tintIn),
        }}
      />
      <Box
        sx={{
          ...glow(VIOLET_GLOW.color, VIOLET_GLOW.size),
          left: '-70px',
          top: '60px',
          animation: loop(violetDrift),
        }}
      />
      <Box
        sx={{
          ...glow(TEAL_GLOW.color, TEAL_GLOW.size),
          right: '-60px',
          bottom: '80px',
          animation: loop(tealDrift),
        }}
      />
    </Box>
  );
}

/** The label starts where the text starts, behind the field's icon. */
const ICON_FIELD_SX = {
  [`& .${filledInputClasses.input}`]: { paddingLeft: '4px' },
  [`& .${inputLabelClasses.root}.${inputLabelClasses.shrink}`]: {
    transform: 'translate(48px, 7px) scale(0.75)',
  },
} as const;

/**
 * Shows the image until the browser reports a load error, then the icon. Nothing sets `failed`
 * back, so the icon stays until the component is mounted anew.
 */
function Logo() {
  const [failed, setFailed] = useState(false);
  if (failed) return <Work sx={{ fontSize: '56px', color: AppColors.primary }} />;
  return (
    <Box
      component="img"
      src={logoUrl}
      alt="Zelto"
      onError={() => setFailed(true)}
      sx={{ height: '64px', display: 'block' }}
    />
  );
}

/**
 * The alert role makes screen readers announce the text when the row is inserted. The caller
 * therefore leaves the row out altogether while there is no error, instead of rendering it empty.
 */
function ErrorRow({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: AppColors.error }}
    >
      <ErrorOutline sx={{ color: AppColors.error, fontSize: '20px' }} />
      <Typography sx={{ color: AppColors.error, fontSize: '14px' }}>{text}</Typography>
    </Box>
  );
}

/**
 * Holds the form state and wires it to the session start. Nothing is validated here: empty fields
 * are passed on as they are, and any refusal has to come back through `errorText`.
 */
export function LoginScreen() {
  // The page works before the session has arrived; a tap then waits for it.
  const roots = useRootObjects();
  const navigator = useNavigator();
  // `start` calls the callback it is given with `loadNow`, which `login` passes straight through
  // to the auth service.
  const { busy, errorText, start } = useSessionStart();
  // What was typed into index.html's static copy of this page before the app was there.
  const [carriedEmail] = useState(() => carriedField('email'));
  // The initializer form keeps the first answer for the life of the page. A plain call would ask
  // again on each render, and `focused`, which feeds `autoFocus` below, could then change while
  // the user types.
  const [carriedPassword] = useState(() => carriedField('password'));
  // The carried value is only the starting value; from here on, typing changes `email` alone and
  // `carriedEmail` keeps what was found at mount.
  const [email, setEmail] = useState(carriedEmail.value);
  const [password, setPassword] = useState(carriedPassword.value);
  const [passwordHidden, setPasswordHidden] = useState(true);

  // A ref instead of state: the flag changes nothing on screen, so setting it needs no render, and
  // the next focus event sees the new value at once.
  const homesPreloaded = useRef(false);

  const login = () =>
    start(async (loadNow) => {
      // Waiting inside the callback makes the wait part of the started action, so a rejection of
      // `ready` reaches `start` in the same way as a refused login.
      await roots.ready;
      return roots.authService.login(email.trim(), password, loadNow);
    });

  // Someone who starts on the form is about to sign in; the first page itself stays small.
  const preloadHomesOnce = () => {
    // React's `onFocus` bubbles, so the handler on the card runs again for each field or button
    // that gains focus. The flag is set before the call, so even a preload that throws isn't
    // repeated.
    if (homesPreloaded.current) return;
    homesPreloaded.current = true;
    preloadHomeScreens();
  };

  // The fields aren't inside a form element, so Enter does nothing by itself and has to be handled
  // here. `disabled` stops only the button, which is why `busy` is checked again; without the
  // check, Enter could start a second login during the first.
  const onPasswordKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !busy) void login();
  };

  // The content box needs `position: relative`: the backdrop is positioned, and unpositioned
  // content would be painted beneath it. Since both are positioned, the later one in the markup
  // lies on top.
  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh' }}>
      <AnimatedBackground />
      <Box
        sx={{
          position: 'relative',
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '24px',
          boxSizing: 'border-box',
          overflowY: 'auto',
        }}
      >
        <Box
          onFocus={preloadHomesOnce}
          sx={{
            width: '100%',
            maxWidth: '420px',
            padding: '24px',
            boxSizing: 'border-box',
            backgroundColor: alpha(AppColors.surface, 0.72),
            border: `1px solid ${AppColors.hairline}`,
            borderRadius: '24px',
            boxShadow: `0 20px 40px 0 ${alpha(AppColors.shadow, 0.45)}`,
            backdropFilter: 'blur(12px)',
            display: 'flex',
            flexDirection: 'column',
            gap: '14px',
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Logo />
          </Box>
          <Box sx={{ textAlign: 'center' }}>
            <Typography
              component="h1"
              sx={{ fontSize: '22px', fontWeight: 700, color: AppColors.textPrimary }}
            >
              Willkommen zurück
            </Typography>
            <Typography sx={{ fontSize: '14px', color: AppColors.textSecondary }}>
              Melde dich bei Zelto an
            </Typography>
          </Box>
          <FilledTextField
            label="E-Mail"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            sx={ICON_FIELD_SX}
            // A text input: an e-mail input would trim the address before we see it.
            htmlInput={{
              name: 'email',
              autoFocus: carriedEmail.focused,
              inputMode: 'email',
              autoComplete: 'email',
              autoCapitalize: 'none',
              spellCheck: false,
            }}
            startAdornment={
              <InputAdornment position="start">
                <EmailOutlined />
              </InputAdornment>
            }
          />
          <FilledTextField
            label="Passwort"
            type={passwordHidden ? 'password' : 'text'}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            onKeyDown={onPasswordKeyDown}
            sx={ICON_FIELD_SX}
            htmlInput={{
              name: 'password',
              autoFocus: carriedPassword.focused,
              autoComplete: 'current-password',
              enterKeyHint: 'done',
            }}
            startAdornment={
              <InputAdornment position="start">
                <LockOutlined />
              </InputAdornment>
            }
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={passwordHidden ? 'Passwort anzeigen' : 'Passwort verbergen'}
                  onClick={() => setPasswordHidden((hidden) => !hidden)}
                  edge="end"
                >
                  {passwordHidden ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </InputAdornment>
            }
          />
          {errorText !== '' && <ErrorRow text={errorText} />}
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            onClick={() => void login()}
            sx={{
              backgroundColor: AppColors.primary,
              color: AppColors.onPrimary,
              [`&.${buttonClasses.disabled}`]: {
                backgroundColor: AppColors.primary,
                color: AppColors.onPrimary,
                opacity: 0.8,
              },
            }}
          >
            {busy ? (
              <CircularProgress size={22} thickness={5} sx={{ color: AppColors.onPrimary }} />
            ) : (
              'Einloggen'
            )}
          </Button>
          <Button variant="text" onClick={() => void navigator.pushNamed('/reset_password')}>
            Passwort vergessen?
          </Button>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '4px' }}>
            <Typography sx={{ fontSize: '14px', color: AppColors.textSecondary }}>
              Noch kein Konto?
            </Typography>
            <Button variant="text" onClick={() => void navigator.pushNamed('/registration')}>
              Registrieren
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
