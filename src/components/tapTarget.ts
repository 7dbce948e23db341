/** The smallest square a gloved finger hits reliably. */
export const MIN_TAP = 48;

/**
 * An icon button's box grown to MIN_TAP around its drawn `drawn` square. The
 * negative margin gives the growth back, so the layout and what is drawn stay
 * as they were; only the area that takes the tap is larger.
 */
export function tapBox(drawn: number, margin = 0) {
  const grow = (MIN_TAP - drawn) / 2;
  return { width: MIN_TAP, height: MIN_TAP, margin: margin - grow };
}

/** For a text button's content: its tap area at least MIN_TAP high. */
export const tapContent = { minHeight: MIN_TAP } as const;
