/**
 * Reads a CSV file the way a spreadsheet opens it: quoted cells per RFC 4180, then each cell typed as the common
 * spreadsheets type a typed-in value: a decimal number is a number, YYYY-MM-DD a date, HH:MM a time of day, a
 * leading = + - @ a formula, anything else text (a leading apostrophe stays part of the text, as CSV imports keep it).
 */
export type SheetCell =
  | { type: 'empty' }
  | { type: 'number'; value: number }
  | { type: 'date'; value: string }
  | { type: 'time'; value: string }
  | { type: 'formula'; value: string }
  | { type: 'text'; value: string };

export function csvRows(file: string): string[][] {
  const text = file.replace(/^\uFEFF/, '');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

function isRealDay(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function typeOf(cell: string): SheetCell {
  if (cell === '') return { type: 'empty' };
  if (/^[=+\-@]/.test(cell) && !/^-\d+(\.\d+)?$/.test(cell)) return { type: 'formula', value: cell };
  if (/^-?\d+(\.\d+)?$/.test(cell)) return { type: 'number', value: Number(cell) };
  if (/^\d{4}-\d{2}-\d{2}$/.test(cell) && isRealDay(cell)) return { type: 'date', value: cell };
  if (/^([01]\d|2[0-3]):[0-5]\d$/.test(cell)) return { type: 'time', value: cell };
  return { type: 'text', value: cell };
}

/** The sheet: its header row, and each further row as header → typed cell. */
export function openAsSpreadsheet(file: string): { header: string[]; rows: Record<string, SheetCell>[] } {
  const [header, ...rows] = csvRows(file);
  return { header, rows: rows.map((cells) => Object.fromEntries(header.map((name, i) => [name, typeOf(cells[i] ?? '')]))) };
}
