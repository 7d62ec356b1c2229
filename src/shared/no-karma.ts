import type { TextsService } from '../i18n/texts';

/** The message of a request refused for points: the points required, two line breaks, the reason. */
export function noKarmaMessage(texts: Pick<TextsService, 'format' | 'get'>, pointsRequired: unknown): string {
  return texts.format('TOT KARMA POINTS RICHIESTI', pointsRequired) + '\n\n' + texts.get('NO KARMA POINTS');
}
