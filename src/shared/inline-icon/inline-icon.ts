import { Directive, ElementRef, Input, inject } from '@angular/core';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Each icon's markup, parsed once; every element that shows it gets a copy. */
const parsed = new Map<string, SVGSVGElement | null>();

/**
 * The `<svg>` of an icon's data (`data:image/svg+xml;utf8,<svg …>`, as the icon modules hold
 * it), ready to be put in the page; null when the data holds no SVG.
 */
export function iconSvg(data: string, doc: Document = document): SVGSVGElement | null {
  let svg = parsed.get(data);
  if (svg === undefined) {
    const comma = data.indexOf(',');
    const markup = comma >= 0 && data.startsWith('data:image/svg+xml') ? data.slice(comma + 1) : '';
    const icon = markup ? new DOMParser().parseFromString(decodeIfEncoded(markup), 'image/svg+xml') : null;
    const root = icon && !icon.getElementsByTagName('parsererror').length ? icon.documentElement : null;
    svg = root?.namespaceURI === SVG_NS && root.localName === 'svg' ? (root as unknown as SVGSVGElement) : null;
    parsed.set(data, svg);
  }
  return svg ? (doc.importNode(svg, true) as SVGSVGElement) : null;
}

function decodeIfEncoded(markup: string): string {
  if (!/%[0-9a-f]{2}/i.test(markup)) return markup;
  try {
    return decodeURIComponent(markup);
  } catch {
    return markup;
  }
}

/**
 * Shows an icon as an inline `<svg>` inside its element, in the text's colour (the global
 * `.inline-icon` class): for screens in the first load and for what is drawn and changed often
 * (the deck's cards), where an icon component and its runtime would cost more than the picture.
 * An icon drawn as a CSS image instead (a mask or background of the data) makes the browser build
 * a document of its own for each picture the first time it is used, which on a slow phone costs
 * about ten times as much as the same icon in the page.
 *
 *   <span class="inline-icon" [inlineIcon]="icons.heart" aria-hidden="true"></span>
 */
@Directive({ selector: '[inlineIcon]', standalone: true })
export class InlineIconDirective {
  private readonly host = inject<ElementRef<Element>>(ElementRef);
  private shown: string | undefined;

  @Input({ required: true }) set inlineIcon(data: string) {
    if (data === this.shown) return;
    this.shown = data;
    const element = this.host.nativeElement;
    const svg = iconSvg(data, element.ownerDocument);
    element.replaceChildren(...(svg ? [svg] : []));
  }
}
