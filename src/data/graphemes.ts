let segmenter: Intl.Segmenter | undefined;

/**
 * The first `count` user-perceived characters of the text: a flag, an emoji with a skin
 * tone or a letter with combining accents counts as one and is never cut apart.
 */
export function firstGraphemes(text: string, count: number): string {
  if (count <= 0) return '';
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let taken = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    taken += segment;
    n += 1;
    if (n === count) break;
  }
  return taken;
}
