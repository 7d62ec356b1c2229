/*
 * Checks how icon data becomes an SVG element and how the directive shows it. `iconSvg` parses
 * each data string once and hands out clones, so the first test compares two results and then
 * damages one. The directive is driven through a host component, whose signal supplies the icon.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { heart } from '../icons/heart';
import { refresh } from '../icons/refresh';
import { InlineIconDirective, iconSvg } from './inline-icon';

describe('iconSvg', () => {
  it('gives each caller its own copy of the icon as SVG, outline classes kept', () => {
    const a = iconSvg(refresh)!;
    const b = iconSvg(refresh)!;
    expect(a).not.toBe(b);
    expect(a.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(a.getAttribute('viewBox')).toBe('0 0 512 512');
    expect([...a.querySelectorAll('path')].map((p) => p.getAttribute('class'))).toEqual([
      'ionicon-fill-none ionicon-stroke-width',
      'ionicon-fill-none ionicon-stroke-width',
    ]);
    // Only this clone loses a path; the stored original must still give two to the next caller.
    a.querySelector('path')!.remove();
    expect(iconSvg(refresh)!.querySelectorAll('path')).toHaveLength(2);
  });

  // `shows` names the first element inside the svg, or is null when there is no svg. Without the
  // namespace, `<svg>` parses as a plain XML element and is turned down; the cut-off markup ends
  // in a parser error.
  it.each([
    { what: 'a percent-encoded icon', data: `data:image/svg+xml;utf8,${encodeURIComponent("<svg xmlns='http://www.w3.org/2000/svg'><circle r='3'/></svg>")}`, shows: 'circle' },
    { what: 'markup without the SVG namespace', data: "data:image/svg+xml;utf8,<svg><circle r='3'/></svg>", shows: null },
    { what: 'another kind of picture', data: 'data:image/png;base64,iVBORw0KGgo=', shows: null },
    { what: 'broken markup', data: "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path", shows: null },
  ])('$what: $shows', ({ data, shows }) => {
    const svg = iconSvg(data);
    expect(svg?.firstElementChild?.localName ?? null).toBe(shows);
  });
});

@Component({
  standalone: true,
  imports: [InlineIconDirective],
  template: `<span class="inline-icon" [inlineIcon]="icon()" aria-hidden="true"></span>`,
})
class IconHostComponent {
  readonly icon = signal(heart);
}

describe('InlineIconDirective', () => {
  it('puts the icon in its element and changes it with its input', () => {
    const fixture = TestBed.createComponent(IconHostComponent);
    fixture.detectChanges();
    const span = fixture.nativeElement.querySelector('span') as HTMLElement;
    expect(span.children).toHaveLength(1);
    expect(span.firstElementChild!.localName).toBe('svg');
    const heartPath = span.querySelector('path')!.getAttribute('d');
    fixture.componentInstance.icon.set(refresh);
    fixture.detectChanges();
    // The new svg replaces the old one instead of joining it, so its two paths sit under a single
    // child.
    expect(span.children).toHaveLength(1);
    expect(span.querySelectorAll('path')).toHaveLength(2);
    expect(span.querySelector('path')!.getAttribute('d')).not.toBe(heartPath);
  });
});
