import { asteriskCensorStrategy, englishDataset, englishRecommendedTransformers, RegExpMatcher, TextCensor } from 'obscenity';

/**
 * Masks profanity in chat lines as they are shown; what is stored stays as
 * it was written. Built on first use, since the English word list is sizeable
 * and only the game screen needs it.
 */

let matcher: RegExpMatcher | undefined;
// Stars, one per masked letter, rather than the library's random symbols: the same line reads the same on every phone.
const censor = new TextCensor().setStrategy(asteriskCensorStrategy());

function englishMatcher(): RegExpMatcher {
  matcher ??= new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  return matcher;
}

/** The line with every bad word masked, or as written when the game's host turned the filter off. */
export function shownMessage(message: string, filterOff: boolean): string {
  if (filterOff) return message;
  const found = englishMatcher().getAllMatches(message, true);
  return found.length === 0 ? message : censor.applyTo(message, found);
}
