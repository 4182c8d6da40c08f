import { Readable } from 'node:stream';

// CSV as RFC 4180 writes it (commas, CRLF line ends, a cell with a quote, comma or line break in
// quotes and its quotes doubled), for files an operator opens in a spreadsheet. A spreadsheet runs
// a cell that begins with "=", "+", "-" or "@" as a formula (a tab or carriage return first can
// hide one), and the text here comes from users (names, payment details, references): such a cell
// gets a leading "'" so that it shows as the text it is. Numbers are written as numbers.

export type CsvValue = string | number | boolean | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: readonly CsvValue[]): string => cells.map(csvCell).join(',') + '\r\n';

/**
 * The file as a stream: the header row, then each page `pages` yields, read only as the client
 * takes them, so an export of any length holds one page in memory.
 */
export function csvStream(header: readonly string[], pages: AsyncIterable<readonly (readonly CsvValue[])[]>): Readable {
  async function* lines() {
    yield csvLine(header);
    for await (const rows of pages) {
      if (rows.length > 0) yield rows.map(csvLine).join('');
    }
  }
  return Readable.from(lines(), { objectMode: false });
}
