/**
 * CSV as RFC 4180 describes it: fields separated by commas, records by CRLF (a bare LF is accepted
 * too), fields that hold a comma, quote or line break are wrapped in double quotes, and a quote
 * inside such a field is doubled. A UTF-8 byte-order mark at the start is ignored.
 */

export class CsvError extends Error {}

/** Parses the whole text into records of fields. A final line break does not start a record. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let line = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // True once anything of the current record has been read, so that "a,\n" keeps its empty field.
  let inRecord = false;

  const endField = () => {
    record.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    records.push(record);
    record = [];
    inRecord = false;
  };

  while (i < text.length) {
    const c = text[i];
    if (c === '"' && field === '') {
      // A quoted field: runs to the next quote that is not doubled.
      const startLine = line;
      i += 1;
      for (;;) {
        if (i >= text.length) throw new CsvError(`Line ${startLine}: a quoted field is never closed`);
        const q = text[i];
        if (q === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        if (q === '\n') line += 1;
        field += q;
        i += 1;
      }
      inRecord = true;
      const next = text[i];
      if (next !== undefined && next !== ',' && next !== '\n' && !(next === '\r' && text[i + 1] === '\n')) {
        throw new CsvError(`Line ${line}: unexpected text after a closing quote`);
      }
      continue;
    }
    if (c === ',') {
      endField();
      inRecord = true;
      i += 1;
    } else if (c === '\n' || (c === '\r' && text[i + 1] === '\n')) {
      endRecord();
      line += 1;
      i += c === '\r' ? 2 : 1;
    } else {
      if (c === '"') throw new CsvError(`Line ${line}: a quote inside an unquoted field`);
      field += c;
      inRecord = true;
      i += 1;
    }
  }
  if (inRecord || field !== '') endRecord();
  return records;
}

/** One field in CSV form: quoted only when it has to be. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** One record with its CRLF ending. */
export function csvRecord(values: readonly string[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}
