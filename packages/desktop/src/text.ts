/**
 * The first `max` UTF-16 units of `text`, one fewer when the cut would fall between the two halves of a
 * surrogate pair: a lone half is no character at all.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max);
}
