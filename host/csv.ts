// CSV as RFC 4180 writes it: fields separated by commas, a field quoted when it holds a comma,
// a quote or a line break, quotes inside a quoted field doubled.

/** One field as it is written in a record. */
export function csvField(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record without its line end. */
export function csvRecord(values: readonly unknown[]): string {
  return values.map(csvField).join(',');
}

/** Every record of a CSV text; a line end inside quotes belongs to the field, a blank last line is no record. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRecord = () => {
    record.push(field);
    records.push(record);
    record = [];
    field = '';
  };
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      record.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRecord();
    } else field += ch;
  }
  if (field !== '' || record.length > 0 || quoted) endRecord();
  return records;
}

/** Records of a CSV text with a header line, as objects from column name to value. */
export function parseCsvTable(text: string): { columns: string[]; rows: Record<string, string>[] } {
  const [header = [], ...body] = parseCsv(text);
  const columns = header.map((c) => c.trim());
  const rows = body
    .filter((r) => !(r.length === 1 && r[0] === ''))
    .map((r) => Object.fromEntries(columns.map((c, i) => [c, r[i] ?? ''])));
  return { columns, rows };
}
