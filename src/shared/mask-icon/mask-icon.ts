/**
 * Icons drawn as CSS masks of a plain element in the text's colour (the global `.mask-icon`
 * class): for screens in the first load and for what is drawn and changed often (the deck's cards),
 * where an icon component and its runtime would cost more than the picture itself.
 *
 *   <span class="mask-icon" [style.--icon]="icons.heart" aria-hidden="true"></span>
 */
export function maskIcon(data: string): string {
  return `url("${data.replace(/"/g, '%22')}")`;
}
