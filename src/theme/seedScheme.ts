// Generated: the tonal-spot colour scheme (light, standard contrast) of the
// brand seed, as hex roles. Written ahead so the generator stays out of the
// app; src/theme/__tests__/seedScheme.test.ts regenerates it from the seed and
// fails (showing the new roles) when the two differ.
export const seedScheme = {
  seed: '#2D16BF',
  roles: {
    onPrimary: '#FFFFFF',
    primaryContainer: '#E3DFFF',
    onPrimaryContainer: '#424078',
    secondary: '#5E5C71',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E3E0F9',
    onSecondaryContainer: '#464559',
    tertiary: '#7A5368',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FFD8EA',
    onTertiaryContainer: '#603B50',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    onBackground: '#1C1B21',
    onSurface: '#1C1B21',
    surfaceVariant: '#E4E1EC',
    onSurfaceVariant: '#47464F',
    outline: '#787680',
    outlineVariant: '#C8C5D0',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#313036',
    inverseOnSurface: '#F3EFF7',
    inversePrimary: '#C3C0FF',
  },
} as const;
