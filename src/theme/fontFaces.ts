// The app's Roboto faces by weight, and the ones its first screen draws. Plain
// data: the browser build's tooling reads it too (it preloads those faces).

/** Every face the app registers, by the name of its module in the font package. */
export const ROBOTO_WEIGHTS = {
  '400Regular': 400,
  '500Medium': 500,
  '700Bold': 700,
  '800ExtraBold': 800,
  '900Black': 900,
} as const;

export type RobotoFace = keyof typeof ROBOTO_WEIGHTS;

/**
 * The faces the sign-in page draws (its text, its labels and buttons, its
 * title): waited for before the first paint. The others come when first drawn.
 */
export const FIRST_PAINT_FACES: readonly RobotoFace[] = ['400Regular', '700Bold', '800ExtraBold'];
