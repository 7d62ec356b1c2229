/*
 * Draws the error block inside a small host page, once with the English and once with the Italian
 * texts, and compares what it shows with the shipped text table. Each test goes through `draw`,
 * which builds a fresh test module, loads the language, creates the page and hands back a reader
 * for the rendered text.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LoadErrorComponent } from './load-error';
import { provideShippedTexts, shippedTable } from '../../testing/texts';

@Component({
  standalone: true,
  imports: [LoadErrorComponent],
  template: `<load-error [messageKey]="key()" (retry)="retries = retries + 1" />`,
})
class ScreenPage {
  /**
   * Left undefined, the block falls back on `loadError.message`.
   */
  readonly key = signal<string | undefined>(undefined);
  retries = 0;
}

describe.each(['en', 'it'])('the load error block (%s)', (lang) => {
  const table = shippedTable(lang);

  async function draw(key?: string) {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), ...provideShippedTexts()] });
    // The language must be loaded before the page is created, as the expected texts come from the
    // table of `lang`.
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    const fixture = TestBed.createComponent(ScreenPage);
    fixture.componentInstance.key.set(key);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // A missing element reads as an empty string, and the template's line breaks collapse to
    // single spaces so that texts compare exactly.
    const text = (testId: string) => (el.querySelector(`[data-test="${testId}"]`)?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return { fixture, el, text };
  }

  it.each([
    { key: undefined, shown: 'loadError.message' },
    { key: 'loadError.cards', shown: 'loadError.cards' },
  ])('shows the message of $key, an icon hidden from assistive technology and Retry', async ({ key, shown }) => {
    const { el, text } = await draw(key);
    expect(text('load-error-message')).toBe(table[shown]);
    expect(text('load-error-retry')).toBe(table['RIPROVA']);
    // The child selector picks the large symbol, not the icon inside the Retry button.
    expect(el.querySelector('[data-test="load-error"] > .symbol svg')).not.toBeNull();
    expect(el.querySelector('[data-test="load-error"] > .symbol')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('Retry tells the screen, once per tap', async () => {
    const { fixture, el } = await draw();
    const button = el.querySelector('[data-test="load-error-retry"]') as HTMLElement;
    button.click();
    button.click();
    expect(fixture.componentInstance.retries).toBe(2);
  });
});
