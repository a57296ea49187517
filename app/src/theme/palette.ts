// The colours alone, free of the UI library, so that every layer can name them.

/** The app's one palette. */
export const AppColors = Object.freeze({
  primary: '#7C6CFF',
  /** Where the violet gradients end. */
  primaryDeep: '#5F4FE8',
  /** Text and outlined buttons, the selected bottom-bar item. */
  primaryLight: '#9E92FF',
  onPrimary: '#FFFFFF',
  secondary: '#2BD9C2',
  /** Where the teal tiles' gradient ends. */
  secondaryDeep: '#17B89F',
  onSecondary: '#06251F',
  tertiary: '#FFB454',
  /** Where the amber tiles' gradient ends. */
  tertiaryDeep: '#F29B38',
  error: '#FF6B6B',
  onError: '#FFFFFF',
  /** Success snack bars and the order status "Abgeschlossen". */
  success: '#2BD9A0',
  /** The order status "Offen". */
  info: '#5EB9FF',
  background: '#0B0F1C',
  backgroundBottom: '#10172B',
  /** Where the sign-in page's violet-tinted background starts. */
  backgroundTint: '#181433',
  /** Cards, bottom bar, drawer. */
  surface: '#151B2E',
  /** Inputs, dialogs, chips, snack bars, disabled buttons. */
  surfaceRaised: '#1D2440',
  divider: '#262E4D',
  /** Light borders and rings, always at a low opacity. */
  outline: '#FFFFFF',
  /** Borders of inputs, chips and glass cards. */
  hairline: 'rgba(255, 255, 255, 0.08)',
  textPrimary: '#F4F6FB',
  /** Secondary text, labels, icons. */
  textSecondary: '#A9B1C7',
  /** Hints and unselected items. */
  textMuted: '#66708F',
  /** Text and icons on coloured fills, gradients and dark overlays. */
  onFill: '#FFFFFF',
  /** Shadows and the scrims under overlays (at an opacity), the camera's black page. */
  shadow: '#000000',
  /** Paints nothing: the signature engine's own canvas, which the pad's box fills. */
  transparent: 'rgba(0, 0, 0, 0)',
  /** The clock's "Aktiv" state (the standard Material colours, as the clock's notices). */
  clockActive: '#4CAF50',
  /** The clock's "Inaktiv" state and the week's breaches of the working-time law. */
  clockAlert: '#F44336',
  /** The lines that name the week's breaches. */
  clockAlertText: '#FF5252',
  /** The week's warnings of the working-time law. */
  clockWarning: '#FF9800',
  /** The compliance report's "Hinweise". */
  complianceHint: '#E6A817',
});

/** The order statuses' colours, by the stored status text. */
export const ORDER_STATUS_COLORS = Object.freeze({
  Offen: AppColors.info,
  'In Bearbeitung': AppColors.tertiary,
  Abgeschlossen: AppColors.success,
});
