/*
 * Checks that the CSV writer and reader agree, and that the reader copes with different line ends,
 * a byte order mark and blank lines.
 */
import { describe, expect, it } from 'vitest';
import { csvRecord, parseCsv, parseCsvTable } from './csv';

describe('csv', () => {
  it.each([
    [['a', 'b', 'c'], 'a,b,c'],
    [['x,y', 'say "hi"', ''], '"x,y","say ""hi""",'],
    [['two\nlines', 3, null], '"two\nlines",3,'],
  ])('writes %j as %j and reads it back', (values, line) => {
    expect(csvRecord(values)).toBe(line);
    // CSV carries no types, so 3 comes back as '3' and null, written as an empty field, comes back
    // as ''.
    expect(parseCsv(line + '\n')).toEqual([values.map((v) => (v === null ? '' : String(v)))]);
  });

  it('reads CRLF, a BOM, a last line without line end, and keeps empty fields', () => {
    expect(parseCsv('\ufeffh1,h2\r\n1,\r\n,2')).toEqual([
      ['h1', 'h2'],
      ['1', ''],
      ['', '2'],
    ]);
  });

  it('reads a table by its header and ignores blank lines', () => {
    expect(parseCsvTable(' price ,name\n12.5,Tea\n\n3,"Cake, big"\n')).toEqual({
      columns: ['price', 'name'],
      rows: [
        { price: '12.5', name: 'Tea' },
        { price: '3', name: 'Cake, big' },
      ],
    });
  });
});
