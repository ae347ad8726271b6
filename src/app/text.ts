// Plain-letter forms for the accented Central European letters, used in program file names.

const ACCENTED = 'áäčďéěíĺľňóôőöŕřšťúůűüýžÁÄČĎÉĚÍĹĽŇÓÔŐÖŔŘŠŤÚŮŰÜÝŽ';
const PLAIN = 'aacdeeillnoooorrstuuuuyzAACDEEILLNOOOORRSTUUUUYZ';

const plainOf = new Map<string, string>([...ACCENTED].map((c, i) => [c, PLAIN[i]]));

/** Replaces each of the 48 accented letters by its base letter; every other character stays. */
export function remove_diacritics(text: string): string {
  let out = '';
  for (const c of text) out += plainOf.get(c) ?? c;
  return out;
}
