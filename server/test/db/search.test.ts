/*
 * Fills a database with five businesses and compares what `listEsercizi` returns for a filter with
 * the names expected, in order. The texts hold capitals, accents, a curly apostrophe and the
 * wildcards of SQL's LIKE, so that a search comparing raw text or passing the filter on as a
 * pattern gives a wrong list. A last test renames a business and searches again, so it has to stay
 * behind the table of filters, which expects the original names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestApp, type TestApp } from '../helpers.ts';
import { insertEsercizio, listEsercizi } from '../../src/businesses/repository.ts';
import { insertUser } from '../../src/users/repository.ts';

// The business search matches name, kind and description whatever the case and the accents, as
// plain text, on the text the database keeps folded on every write of the row.

let t: TestApp;
/**
 * The id of the user the list is asked for, which `listEsercizi` takes as an argument.
 */
let user: number;

const BUSINESSES = [
  { nome: 'Caffè Aurora', tipo: 'Bar', descrizione: 'Colazioni e aperitivi' },
  { nome: 'PERRUCCHIERÌA BELLA', tipo: 'Parrucchiere', descrizione: '' },
  { nome: 'Palestra Due', tipo: 'Centro sportivo', descrizione: 'Sala pesi, 100% attrezzata' },
  { nome: 'Dell’Orto Frutta', tipo: 'Fruttivendolo', descrizione: 'Però è buona' },
  { nome: 'Città_Nuova', tipo: 'Negozio', descrizione: 'Articoli per la casa' },
];

beforeAll(async () => {
  t = await createTestApp();
  user = (await insertUser(t.db, { username: 's', email: 's@example.com' }, 0)).id;
  // The codes run from S0 to S4 and `ordine` follows the array, the order in which the expected
  // lists are written.
  for (const [i, b] of BUSINESSES.entries()) {
    await insertEsercizio(t.db, {
      ...b,
      image: '',
      img_mappa: '',
      timezone: 'Europe/Rome',
      cod_esercizio: `S${i}`,
      ordine: i,
    });
  }
});
afterAll(() => t?.close());

const names = async (filter: string) =>
  (await listEsercizi(t.db, user, filter, false)).map((e) => e.nome);

describe('the business search', () => {
  // '%' and '_' would match all five rows as wildcards, but find just the row that contains the
  // character. 'per' shows that any of the three fields may match, inside a word too: it is in
  // "aperitivi", "PERRUCCHIERÌA", "Però" and "per la casa". 'pero e' finds "Però è buona" across a
  // space.
  it.each<[string, string[]]>([
    ['caffe', ['Caffè Aurora']],
    ['CAFFÈ', ['Caffè Aurora']],
    ['Caffé', ['Caffè Aurora']],
    ['  aurora ', ['Caffè Aurora']],
    ['perrucchieria', ['PERRUCCHIERÌA BELLA']],
    ['parrucchiere', ['PERRUCCHIERÌA BELLA']],
    ['sportivo', ['Palestra Due']],
    ['100%', ['Palestra Due']],
    ['%', ['Palestra Due']],
    ['_', ['Città_Nuova']],
    ['citta_', ['Città_Nuova']],
    ["dell'orto", ['Dell’Orto Frutta']],
    ['pero e', ['Dell’Orto Frutta']],
    ['per', ['Caffè Aurora', 'PERRUCCHIERÌA BELLA', 'Dell’Orto Frutta', 'Città_Nuova']],
    // Words of two fields together are not in one of them.
    ['aurora bar', []],
    ['\\', []],
    ["' or 1=1 --", []],
    ['', BUSINESSES.map((b) => b.nome)],
  ])('"%s" finds %j', async (filter, found) => {
    expect(await names(filter)).toEqual(found);
  });

  it('follows a change of the name, whoever writes it', async () => {
    // Written in plain SQL, past the repository, so the folded text must follow without the
    // application's help. S1 is the second business, 'PERRUCCHIERÌA BELLA'.
    await sql`update esercizi set nome = 'Pasticceria Dolcè' where cod_esercizio = 'S1'`.execute(
      t.db,
    );
    expect(await names('dolce')).toEqual(['Pasticceria Dolcè']);
    // The old name must be gone from the folded text, not merely joined by the new one.
    expect(await names('perrucchieria')).toEqual([]);
    // The kind is the same as before.
    expect(await names('parrucchiere')).toEqual(['Pasticceria Dolcè']);
  });
});
