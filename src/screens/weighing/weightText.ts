// The big figure of the weight panel: the weight with three decimals and its
// sign, or the word for a scale that reports no weight.

export const OVERLOAD_TEXT = 'OVERLOAD';

export function weightText(weight: number, overload: boolean): string {
  if (overload) return OVERLOAD_TEXT;
  const text = weight.toFixed(3);
  // A reading that rounds to zero shows no sign.
  return text === '-0.000' ? '0.000' : text;
}

/** Width of a text in digit widths: capitals of the heavy face run wider than digits. */
export function digitWidths(text: string): number {
  return /[A-Z]/.test(text) ? text.length * 1.35 : text.length;
}
