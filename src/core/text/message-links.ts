/**
 * Links inside message text: a run that starts with "http://", "https://" or
 * "www." (any letter case) and goes on to the next white space, less the
 * punctuation that closes a sentence around it. Shared by the bubble's link
 * spans and the video-link search.
 */

/** A run of a text cut along its links; `address` is what a tap on a link opens. */
export type LinkRun =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly address: string };

/** A URL-like run as written, before its trailing punctuation is cut. */
export interface UrlLikeRun {
  readonly start: number;
  readonly end: number;
}

// Linear: a fixed prefix and then one greedy run that nothing follows, so a failed start costs a few steps.
const kUrlLike = /(https?:\/\/\S+|www\.\S+)/gi;
const kHasUrlLike = /https?:\/\/\S|www\.\S/i;

/** The URL-like runs of the text, left to right. */
export function urlLikeRuns(text: string): UrlLikeRun[] {
  const out: UrlLikeRun[] = [];
  for (const match of text.matchAll(kUrlLike))
    out.push({ start: match.index, end: match.index + match[0].length });
  return out;
}

function isTrailing(code: number): boolean {
  switch (code) {
    case 0x29: // )
    case 0x2e: // .
    case 0x2c: // ,
    case 0x60c: // ،
    case 0x21: // !
    case 0x61f: // ؟
    case 0x3f: // ?
      return true;
    default:
      return false;
  }
}

/**
 * The end of `text[start, end)` once its trailing run of ")", ".", ",", "،",
 * "!", "؟" and "?" is cut. Walked back from the end: the pattern
 * "[).,،!؟?]+$" retries from every character of a run that does not end the
 * text, which is quadratic in the run's length.
 */
export function endBeforeTrailing(text: string, start = 0, end = text.length): number {
  let cut = end;
  while (cut > start && isTrailing(text.charCodeAt(cut - 1))) cut--;
  return cut;
}

/** Whether the text holds a link at all. */
export function hasLink(text: string): boolean {
  return kHasUrlLike.test(text);
}

/**
 * The text cut into plain runs and links, in order. The punctuation cut from
 * the end of a link stays in the plain run after it; a link written without
 * a scheme opens as "https://" and the link text.
 */
export function linkRuns(text: string): LinkRun[] {
  const runs: LinkRun[] = [];
  let at = 0;
  for (const run of urlLikeRuns(text)) {
    const cut = endBeforeTrailing(text, run.start, run.end);
    if (run.start > at) runs.push({ kind: 'text', text: text.slice(at, run.start) });
    const link = text.slice(run.start, cut);
    const address = link.slice(0, 4).toLowerCase() === 'http' ? link : `https://${link}`;
    runs.push({ kind: 'link', text: link, address });
    at = cut;
  }
  if (at < text.length) runs.push({ kind: 'text', text: text.slice(at) });
  return runs;
}
