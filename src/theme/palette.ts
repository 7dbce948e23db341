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
} as const;

export const fontFamily = 'Roboto';
