const URL_PATTERN = /\bhttps?:\/\/[^\s<>"]+/gi;
/** Punctuation that ends a sentence rather than the address it follows. */
const TRAILING = /[.,!?;:'")\]]+$/;

export interface TextSegment {
  text: string;
  /** Set when the segment is a web address (http or https only: nothing else may run from a tap). */
  url?: string;
}

/** A message text cut into plain runs and web addresses, in order; joined they give the text back. */
export function textSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const url = match[0].replace(TRAILING, '');
    const start = match.index;
    if (!/^https?:\/\/[^/]/i.test(url)) continue;
    if (start > last) segments.push({ text: text.slice(last, start) });
    segments.push({ text: url, url });
    last = start + url.length;
  }
  if (last < text.length) segments.push({ text: text.slice(last) });
  return segments;
}
