/*
 * Checks that a "mailto:" address in either letter case reaches the injected `navigate` unchanged,
 * and that other addresses throw before it is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { SystemMailHandler } from './mail-handler';

describe('SystemMailHandler', () => {
  it.each(['mailto:anna@example.com', 'MAILTO:anna@example.com'])('hands %s to the system', (address) => {
    const navigate = vi.fn();
    new SystemMailHandler(navigate).open(address);
    expect(navigate).toHaveBeenCalledWith(address);
  });

  // The last row is a bare address: without the scheme it is refused too.
  it.each(['javascript:alert(1)', 'https://evil.test/', 'anna@example.com'])('refuses %s', (address) => {
    const navigate = vi.fn();
    expect(() => new SystemMailHandler(navigate).open(address)).toThrow();
    expect(navigate).not.toHaveBeenCalled();
  });
});
