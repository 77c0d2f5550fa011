import { sql, type RawBuilder } from 'kysely';

// Searches match whatever the case and the accents: "caffe" finds "Caffè". The folding is SQL,
// so that the database folds a business's texts on every write and a search text the same way.
// The triggers of migration 0008 hold the folding of that day: a change to the letters here needs
// a migration that writes the triggers and the column again.

/** Between the folded texts of one business: a search text never holds it, so it matches within one. */
export const SEARCH_SEPARATOR = '\u0001';

/** Latin letters with accents, upper and lower case, and the plain lower-case letter of each. */
function accentedLetters(): [string, string][] {
  const pairs: [string, string][] = [];
  for (let code = 0xc0; code <= 0x17f; code++) {
    const letter = String.fromCodePoint(code);
    const plain = letter.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    if (plain !== letter && /^[a-z]$/.test(plain)) pairs.push([letter, plain]);
  }
  // The typographic apostrophe of "Dell’Orto" as the one typed on a keyboard.
  pairs.push(['\u2019', "'"]);
  return pairs;
}

const LETTERS = accentedLetters();

/**
 * The SQL that folds `expression` (a column or a placeholder): accents off, then lower case.
 * PostgreSQL has `translate`; the embedded database takes one `replace` a letter.
 */
export function searchFold(expression: string, postgres: boolean): string {
  if (postgres) {
    const from = LETTERS.map(([letter]) => letter).join('');
    const to = LETTERS.map(([, plain]) => plain)
      .join('')
      .replaceAll("'", "''");
    return `lower(translate(${expression}, '${from}', '${to}'))`;
  }
  let folded = expression;
  for (const [letter, plain] of LETTERS) {
    folded = `replace(${folded}, '${letter}', '${plain.replaceAll("'", "''")}')`;
  }
  return `lower(${folded})`;
}

const aroundValue = new Map<boolean, [string, string]>();

/** `value` folded as the database folds the businesses' texts. */
export function searchFolded(value: string, postgres: boolean): RawBuilder<string> {
  let around = aroundValue.get(postgres);
  if (!around) {
    const [head, tail] = searchFold('\u0000', postgres).split('\u0000');
    around = [head, tail];
    aroundValue.set(postgres, around);
  }
  return sql<string>`${sql.raw(around[0])}${value}${sql.raw(around[1])}`;
}
