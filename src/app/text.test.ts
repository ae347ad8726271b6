/*
 * Checks that remove_diacritics turns its accented letters into plain ones one for one and passes
 * other characters through, using a Czech phrase, all letters of the table in both cases, and a
 * phrase of mostly foreign letters.
 */
import { describe, expect, it } from 'vitest';
import { remove_diacritics } from './text';

describe('remove_diacritics', () => {
  it('turns a Czech phrase into plain letters of the same length', () => {
    const phrase = 'Příliš žluťoučký kůň úpěl ďábelské ódy; ŽLUŤOUČKÝ KŮŇ';
    const plain = remove_diacritics(phrase);
    expect(plain).toBe('Prilis zlutoucky kun upel dabelske ody; ZLUTOUCKY KUN');
    expect(plain.length).toBe(phrase.length);
  });

  it('maps each of the 48 letters to its own base letter', () => {
    const letters = [...'áäčďéěíĺľňóôőöŕřšťúůűüýž'];
    const all = [...letters, ...letters.map((c) => c.toUpperCase())];
    expect(new Set(all).size).toBe(48);
    // NFD splits a precomposed letter into its base letter followed by combining marks, so index 0
    // is the base: 'ř' gives 'r'.
    for (const c of all) expect(remove_diacritics(c)).toBe(c.normalize('NFD')[0]);
  });

  it('leaves every other letter alone', () => {
    const other = 'Straße łódź ñandú garçon àèìòù âêîû ÿ ĉ ğ';
    // ó in łódź is in the table; everything else here is not.
    expect(remove_diacritics(other)).toBe('Straße łodź ñandu garçon àèìòù âêîû ÿ ĉ ğ');
  });
});
