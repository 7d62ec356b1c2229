import { Pipe, type PipeTransform } from '@angular/core';

/** Upper-cases the first character of a text (a whole code point), leaving the rest untouched. */
export function capitalize<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value;
  const first = value.codePointAt(0) as number;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + value.slice(head.length);
}

@Pipe({ name: 'capitalize', standalone: true })
export class CapitalizePipe implements PipeTransform {
  transform<T>(value: T): T | string {
    return capitalize(value);
  }
}
