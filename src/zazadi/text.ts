// CSV line and description helpers. Package expressions call these by name,
// so the entry installs them on the global object before anything else runs.

/** Splits one line of comma-separated values into its fields (at least one). */
export function parseCsvLine(line: string): string[] {
  const text = String(line ?? '');
  const fields: string[] = [];
  let quoted = false;
  let field = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      if (quoted && text[i + 1] === '"') {
        field += '"';
        i++;
      } else {
        quoted = !quoted;
      }
    } else if (ch === ',' && !quoted) {
      fields.push(field);
      field = '';
    } else {
      field += ch;
    }
  }
  fields.push(field);
  return fields.map(cleanField);
}

function cleanField(field: string): string {
  let f = field;
  if (f.startsWith('"')) f = f.slice(1);
  if (f.endsWith('"')) f = f.slice(0, -1);
  return f.replace(/\\"/g, '"').replace(/''/g, "'");
}

const LINE_BREAK = '\r';
const ENDS_SENTENCE = /[.,;!?]$/;

/**
 * Lays a running text out into n lines of at most w characters for a Lottie text layer
 * (whose line break is the carriage return). The last line takes every remaining word.
 */
export function breakDescription(text: string, lines: number, width: number): string {
  const n = Number(lines);
  const w = Number(width);
  const source = String(text ?? '');
  const finished: string[] = [];

  if (source.trim() === '') {
    for (let k = 0; k < n; k++) finished.push(' ');
    return finished.join(LINE_BREAK);
  }

  const words = source.trim().split(/\s+/);
  let current = '';
  let count = 0;
  let i = 0;
  while (i < words.length) {
    const word = words[i];
    const onLastLine = count === n - 1;
    const length = current === '' ? word.length : current.length + 1 + word.length;
    if (length > w && !onLastLine) {
      if (current !== '') {
        finished.push(current);
        current = '';
      } else {
        finished.push(word);
        i++;
      }
      count++;
      if (count >= n) break;
      continue;
    }
    current = current === '' ? word : `${current} ${word}`;
    i++;
    if (ENDS_SENTENCE.test(word) && !onLastLine && (current.length >= w - 5 || i < words.length)) {
      finished.push(current);
      current = '';
      count++;
      if (count >= n) break;
    }
  }
  if (current !== '' && count < n) finished.push(current);
  while (finished.length < n) finished.push(' ');
  return finished.join(LINE_BREAK);
}

/** The functions that package expressions call by name. */
export interface TextFunctions {
  parseCsvLine: typeof parseCsvLine;
  breakDescription: typeof breakDescription;
}

/** Installs `parseCsvLine` and `breakDescription` as properties of the target (the global object by default). */
export function installTextFunctions<T extends object>(target: T = globalThis as unknown as T): T & TextFunctions {
  return Object.assign(target, { parseCsvLine, breakDescription });
}
