// The program's colours by name, and its one font family.

/** The colours that the screens use by value. */
export const palette = {
  primary: '#2D16BF',
  error: '#C92A2A',
  surface: '#FFFFFF',
  background: '#F5F7FB',
  dark: '#182230',
  muted: '#667085',
  /** Grey text on a tinted card, where the muted grey reads under 4.5:1. */
  mutedOnTint: '#475467',
  cardBorder: '#E4E7EC',
  inputBorder: '#D0D5DD',
  success: '#12B76A',
  /** The light indigo of bands and icon tiles on the dispatch tab. */
  indigoBand: '#ECEBFB',
  idle: '#98A2B3',
  // The bottom sheets.
  /** The dimmed screen behind a sheet (drawn at half opacity). */
  backdrop: '#000000',
  /** The camera sheet's surface, behind the picture. */
  sheetDark: '#000000',
  handleOnDark: 'rgba(255,255,255,0.6)',
  /** Text and icons drawn on the camera's picture. */
  onCamera: '#FFFFFF',
  /** The round ground of the camera sheet's close button. */
  cameraButton: 'rgba(0,0,0,0.54)',
  // The device picker.
  connected: '#039855',
  connectedTint: '#ECFDF3',
  brandTint: '#ECE9FB',
  greyTint: '#F2F4F7',
} as const;

export const fontFamily = 'Roboto';

// --- the weighing tab ----------------------------------------------------------

/** The weighing tab's colours beyond the shared ones. */
export const weighingPalette = {
  /** The weight panel's background, by what the weight on the scale means. */
  panel: {
    /** A capture failed: take the pack off. */
    failed: '#C92A2A',
    /** Done with this pack: take it off, or print its label. */
    done: '#B26A00',
    /** Nothing to judge. */
    idle: '#344054',
    outOfRange: '#C92A2A',
    inRange: '#087F5B',
  },
  /** Texts on the weight panel: white, or black where white reads under 4.5:1 (the amber). */
  lightInk: {
    text: '#FFFFFF',
    caption: 'rgba(255,255,255,0.95)',
    /** A shade of the panel under its status: darker under white text. */
    pill: 'rgba(0,0,0,0.2)',
    outline: 'rgba(255,255,255,0.7)',
  },
  darkInk: {
    text: '#000000',
    caption: 'rgba(0,0,0,0.95)',
    /** Lighter under dark text. */
    pill: 'rgba(255,255,255,0.25)',
    outline: 'rgba(0,0,0,0.6)',
  },
  /** The dot before the weight's caption: the scale's link. */
  scaleDot: { connected: '#69DB7C', disconnected: '#FFA8A8' },
  /** The light grey of the capture banner, the bundle stage's summary and a locked picker. */
  tint: '#F2F4F7',
  /** The light violet of the master stage's summary. */
  masterTint: '#EEEBFF',
} as const;

// --- the sign-in page, the home shell, the Home tab and the dispatch tab ------

/** The colours of the sign-in page, the home shell and its tabs beyond the shared ones. */
export const screenPalette = {
  /** Text, icons and progress circles on the brand's colours and the action cards. */
  onBrand: '#FFFFFF',
  /** The Home tab's banner: its gradient (the first colour also under it) and shadow. */
  banner: {
    from: '#2714A7',
    to: '#5138D4',
    shadow: palette.primary,
    greeting: 'rgba(255, 255, 255, 0.72)',
    line: 'rgba(255, 255, 255, 0.78)',
    tile: 'rgba(255, 255, 255, 0.16)',
  },
  /** The Home tab's shortcuts: each card's colour and what is drawn on it. */
  actionCard: {
    weighing: palette.primary,
    dispatch: '#0B7285',
    /** 4.5:1 also on the teal dispatch card. */
    description: 'rgba(255, 255, 255, 0.9)',
    tile: 'rgba(255, 255, 255, 0.18)',
    ripple: 'rgba(255, 255, 255, 0.22)',
  },
  /** The Home tab's note that records go straight to the web inventory. */
  syncNote: { icon: '#039855', tile: '#ECFDF3' },
  /** The sign-in page's chip naming the server it reached. */
  serverChip: { ink: '#027A48', tint: '#ECFDF3' },
  /** The instrument button's dot while a dropped link is connected again. */
  reconnecting: '#F79009',
  /** Behind the operator's initial in the top bar. */
  avatar: '#ECE9FB',
} as const;
