/**
 * CSV as spreadsheets write it (RFC 4180): fields separated by commas (or semicolons or tabs, as some spreadsheet
 * locales save, told from the header line), quoted fields with doubled quotes inside, CRLF, LF or CR line ends, a
 * byte order mark at the start. Cells are only ever values: nothing here builds SQL or anything else from them.
 */

export interface CsvRecord {
  /** The line the record starts on (1 for the header). */
  line: number;
  cells: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`Line ${line}: ${message}`);
    this.name = 'CsvError';
  }
}

/** The separator the header line uses outside quotes: the first of comma, semicolon and tab it contains. */
function separatorOf(text: string): string {
  let quoted = false;
  const seen = new Set<string>();
  for (const character of text) {
    if (character === '"') quoted = !quoted;
    else if (!quoted && (character === '\n' || character === '\r')) break;
    else if (!quoted && (character === ',' || character === ';' || character === '\t')) seen.add(character);
  }
  return [',', ';', '\t'].find((candidate) => seen.has(candidate)) ?? ',';
}

/** Every record, blank lines left out; throws CsvError for a quote left open or text after a closing quote. */
export function parseCsv(input: string): CsvRecord[] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const separator = separatorOf(text);
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let recordLine = 1;
  let quoted = false;
  let quoteLine = 0;
  let afterQuote = false;

  const endRecord = () => {
    cells.push(cell);
    if (cells.some((value) => value.trim() !== '')) records.push({ line: recordLine, cells });
    cells = [];
    cell = '';
    afterQuote = false;
  };

  for (let i = 0; i < text.length; i += 1) {
    const character = text[i];
    if (quoted) {
      if (character === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else {
          quoted = false;
          afterQuote = true;
        }
      } else {
        if (character === '\n' || (character === '\r' && text[i + 1] !== '\n')) line += 1;
        cell += character;
      }
      continue;
    }
    if (character === separator) {
      cells.push(cell);
      cell = '';
      afterQuote = false;
    } else if (character === '\r' || character === '\n') {
      if (character === '\r' && text[i + 1] === '\n') i += 1;
      endRecord();
      line += 1;
      recordLine = line;
    } else if (afterQuote) {
      // White space after a closing quote is what some writers leave; anything else is a broken field.
      if (character !== ' ' && character !== '\t') throw new CsvError(line, 'text follows a closing quote; a quote inside a field is written as two quotes ("").');
    } else if (character === '"' && cell.trim() === '') {
      cell = '';
      quoted = true;
      quoteLine = line;
    } else {
      cell += character;
    }
  }
  if (quoted) throw new CsvError(quoteLine, 'a quoted field is not closed.');
  if (cell !== '' || cells.length > 0) endRecord();
  return records;
}
