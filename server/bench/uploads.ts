/*
 * Generates large fleet files as CSV, JSON and XLSX, uploads them to a running server and turns
 * time, memory and health answers into printed lines and figures with goals. Generators yield the
 * content in pieces, which are streamed to disk as text or packed into a workbook; the table of
 * shapes ties each generator to a name and two sizes, and the benchmark at the end walks that
 * table. The account, session and stored fleet must be in the database before the server starts,
 * and the warm-up and the memory floor must come before the shapes. Memory is read from `/proc`,
 * so it needs Linux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { memoryBudget } from '../src/admin/fleetLimits.js';
import { hashToken, newToken } from '../src/http/caller.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject } from '../src/storage/Storage.js';
import { packPieces, sheetXml, workbookOf } from '../test/support/zipFile.js';
import { quick, startCompiledServer, type Figure } from './compiledServer.js';

/*
 * Fleet files of the shapes that froze or ended a worker, uploaded to the console's preview of a
 * compiled server of two workers, each shape at two sizes: the time (and per MB, to show it grows
 * with the size alone), the peak memory the worker took on top of what it held before (VmHWM after
 * clear_refs, Linux), and the slowest /health answer during the upload, asked on new connections so
 * that both workers are asked in turn.
 */

const MB = 1024 * 1024;
/**
 * A quick run shrinks both sizes of a shape alike, so large against small keeps its proportion: 16
 * and 32 MB become 4 and 8 MB.
 */
const scale = quick ? 0.25 : 1;

/**
 * The path starts from this module's directory, so the bench can be started from any working
 * directory.
 */
const demoFleet = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, '../fixtures/demo-fleet.json'), 'utf8'),
) as JsonObject[];
/**
 * The first asset's keys set the CSV and XLSX columns for every row; a field that another asset
 * lacks becomes an empty cell.
 */
const fields = Object.keys(demoFleet[0]!);

/** A door number the app takes for asset `i` (a letter, four base-36 places, a digit). */
const door = (i: number) => `D${i.toString(36).padStart(4, '0')}1`;

/** Demo asset `i` under its own door, with serial numbers of its own, as a real fleet's differ. */
function assetOf(i: number): JsonObject {
  // Multiplying by an odd number modulo 2^32 gives each `i` below 2^32 a different value, and the
  // salt keeps the two serials of one asset apart. `>>> 0` makes the result unsigned, so no minus
  // sign gets into the text. For `i` = 0 the chassis number is `CHC5E69024`.
  const serial = (salt: number) => ((Math.imul(i + 1, 2654435761) ^ salt) >>> 0).toString(16).toUpperCase();
  // The demo assets are reused in rotation; the fields after the spread must stay after it, or the
  // demo values would overwrite them and doors would repeat.
  return {
    ...demoFleet[i % demoFleet.length],
    Door_Number: door(i),
    Chassis_Number: `CH${serial(0x5bd1e995)}`,
    OEM_Serial: `SN-${serial(0x1b873593)}`,
  };
}

/**
 * Null and undefined become an empty cell. Text holding a comma, quote or line end is quoted with
 * its quotes doubled, so `a"b` becomes `"a""b"`; a lone `\r` counts too, because one shape ends
 * its lines with it.
 */
function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Demo assets under new door numbers, as CSV lines, until `bytes`. */
function* fleetCsv(bytes: number, lineEnd: string): Generator<string> {
  // Counts characters, not encoded bytes. The limit is tested before each row, so the text ends on
  // a whole row and passes the target by less than one row.
  let written = 0;
  const take = (text: string) => {
    written += text.length;
    return text;
  };
  yield take(fields.join(',') + lineEnd);
  for (let i = 0; written < bytes; i++) {
    const asset = assetOf(i);
    yield take(fields.map((field) => csvCell(asset[field])).join(',') + lineEnd);
  }
}

/**
 * Yields `columns` header names, `Door_Number` included, then one row holding only a door. The
 * line is handed over in pieces of about 64 KB; each later name brings its own leading comma, so
 * the pieces join into one unbroken header.
 */
function* wideHeader(columns: number): Generator<string> {
  let line = 'Door_Number';
  for (let i = 1; i < columns; i++) {
    line += `,C${i}`;
    if (line.length > 64 * 1024) {
      yield line;
      line = '';
    }
  }
  yield `${line}\nD00001\n`;
}

/**
 * No line end is ever written, so a reader meets one endless header row. Whole pieces of 1 MB are
 * written: a target of 7.5 MB gives 8 of them.
 */
function* commas(bytes: number): Generator<string> {
  yield 'Door_Number';
  const piece = ','.repeat(MB);
  for (let written = 0; written < bytes; written += piece.length) yield piece;
}

/**
 * The comma goes before every asset but the first, which keeps the array valid wherever the size
 * limit stops it. `written` starts at 1 for the opening bracket.
 */
function* jsonFleet(bytes: number): Generator<string> {
  let written = 1;
  yield '[';
  for (let i = 0; written < bytes; i++) {
    const text = `${i === 0 ? '' : ','}${JSON.stringify(assetOf(i))}`;
    written += text.length;
    yield text;
  }
  yield ']';
}

/** Pieces of `total` bytes of XML: `open`, then `item` repeated, then `close`. */
function* repeated(open: string, item: string, close: string, total: number): Generator<string> {
  yield open;
  // Items are grouped into blocks of at most 1 MB, unless a single item is longer, so that few
  // yields are needed. A 12-character item fits 87,381 times, making 1,048,572 characters; a total
  // of 700 MB then takes 701 blocks, the last one passing the target slightly.
  const block = item.repeat(Math.max(1, Math.floor(MB / item.length)));
  for (let written = 0; written < total; written += block.length) yield block;
  yield close;
}

const xmlText = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
/**
 * Sheet columns have no zero digit, hence the `- 1`: 25 is `Z`, 26 is `AA`, 51 is `AZ`, 52 is `BA`
 * and 702 is `AAA`.
 */
const column = (index: number): string =>
  index < 26 ? String.fromCharCode(65 + index) : `${column(Math.floor(index / 26) - 1)}${column(index % 26)}`;

/** Demo assets as a workbook laid out as Excel lays one out: texts shared, the sheet before them. */
async function xlsxFleet(file: string, rows: number): Promise<void> {
  // Maps each distinct text to its place in the shared list. A Map keeps insertion order, so
  // writing the keys out in turn matches the indexes already used in the cells.
  const texts = new Map<string, number>();
  const shared = (value: unknown) => {
    const text = value === null || value === undefined ? '' : String(value);
    let index = texts.get(text);
    // `texts.size` is read before the entry is added, so the first text gets 0 and the next new
    // one 1.
    if (index === undefined) texts.set(text, (index = texts.size));
    return index;
  };
  function* sheetRows(): Generator<string> {
    // Row 0 holds the field names, so the sheet has `rows` + 1 rows and asset 0 stands in sheet
    // row 2.
    for (let r = 0; r <= rows; r++) {
      const asset: JsonObject = r === 0 ? {} : assetOf(r - 1);
      const cells = fields.map(
        (field, c) =>
          `<c r="${column(c)}${r + 1}" t="s"><v>${shared(r === 0 ? field : asset[field])}</v></c>`,
      );
      yield `<row r="${r + 1}">${cells.join('')}</row>`;
    }
  }
  // A bar stands in for the rows, and splitting at it gives the sheet's XML before and after them.
  const [open, close] = sheetXml('|').split('|') as [string, string];
  // The sheet has to be packed to its end before the shared texts: generating its rows is what
  // fills `texts`. The other way round, the list would be empty and the cells would point at
  // nothing.
  const sheet = await packPieces(
    (function* () {
      yield open;
      yield* sheetRows();
      yield close;
    })(),
  );
  const strings = await packPieces(
    (function* () {
      yield `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" uniqueCount="${texts.size}">`;
      for (const text of texts.keys()) yield `<si><t xml:space="preserve">${xmlText(text)}</t></si>`;
      yield '</sst>';
    })(),
  );
  await fs.promises.writeFile(file, workbookOf(sheet, strings));
}

const header = '<row r="1"><c r="A1" t="inlineStr"><is><t>Door_Number</t></is></c></row>';

/** Shared texts that unpack to `bytes`, a sheet of one row. */
const sharedTextsBomb = async (bytes: number) =>
  workbookOf(
    header,
    await packPieces(
      repeated(
        '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">',
        `<si><t>${'A'.repeat(200)}</t></si>`,
        '</sst>',
        bytes,
      ),
    ),
  );

/** A sheet that unpacks to `bytes` of empty rows after its header. */
const sheetBomb = async (bytes: number) => {
  // The same split as in `xlsxFleet`; here the header row goes straight after the opening part,
  // and the empty rows fill the space up to `close`.
  const [open, close] = sheetXml('|').split('|') as [string, string];
  return workbookOf(await packPieces(repeated(`${open}${header}`, '<row r="2"/>', close, bytes)));
};

/**
 * One row of the benchmark: `write` makes a file of a given size, and the unit of that size
 * (bytes, columns or rows) is the shape's own. The smaller size comes first, because the larger is
 * judged against it.
 */
interface Shape {
  name: string;
  /**
   * Both the name on disk and the `name` sent with the upload. Shapes may share it, since each
   * file is deleted before the next is written.
   */
  file: string;
  /** What the two sizes are of, as shown. */
  sizes: [number, number];
  shown: (size: number) => string;
  write(file: string, size: number): Promise<void>;
}

/**
 * Pieces are pulled from the generator as the disk takes them, so a 150 MB file is never held
 * whole in memory. `pipe` returns the write stream, so `finish` means all the text has been handed
 * to the file.
 */
const writeText = async (file: string, pieces: Iterable<string>) => {
  await new Promise<void>((resolve, reject) =>
    Readable.from(pieces).pipe(fs.createWriteStream(file)).on('finish', resolve).on('error', reject),
  );
};
const writeBuffer = async (file: string, bytes: Buffer) => fs.promises.writeFile(file, bytes);
const mbOf = (size: number) => `${Math.round(size / MB)} MB`;

const shapes: Shape[] = [
  {
    name: 'fleet CSV',
    file: 'fleet.csv',
    sizes: [16 * MB * scale, 32 * MB * scale],
    shown: mbOf,
    write: (file, size) => writeText(file, fleetCsv(size, '\n')),
  },
  {
    name: 'CSV with CR line ends',
    file: 'fleet.csv',
    sizes: [32 * MB * scale, 65 * MB * scale],
    shown: mbOf,
    write: (file, size) => writeText(file, fleetCsv(size, '\r')),
  },
  {
    name: 'CSV header of many columns',
    file: 'fleet.csv',
    sizes: [1_000_000 * scale, 2_000_000 * scale],
    // Two decimals keep quick sizes readable: 250,000 columns show as 0.25M.
    shown: (columns) => `${(columns / 1e6).toFixed(2)}M columns`,
    write: (file, columns) => writeText(file, wideHeader(columns)),
  },
  {
    name: 'CSV of one line of commas',
    file: 'fleet.csv',
    sizes: [30 * MB * scale, 150 * MB * scale],
    shown: mbOf,
    write: (file, size) => writeText(file, commas(size)),
  },
  {
    name: 'JSON fleet',
    file: 'fleet.json',
    sizes: [16 * MB * scale, 32 * MB * scale],
    shown: mbOf,
    write: (file, size) => writeText(file, jsonFleet(size)),
  },
  {
    name: 'XLSX fleet',
    file: 'fleet.xlsx',
    sizes: [100_000 * scale, 200_000 * scale],
    shown: (rows) => `${rows / 1000}k rows`,
    write: (file, rows) => xlsxFleet(file, rows),
  },
  {
    name: 'XLSX shared texts bomb',
    file: 'fleet.xlsx',
    sizes: [700 * MB * scale, 1400 * MB * scale],
    shown: (size) => `${mbOf(size)} unpacked`,
    // The size is that of the unpacked texts; the file uploaded is the packed workbook, and it is
    // the file's size that time per MB and the memory budget use.
    write: async (file, size) => writeBuffer(file, await sharedTextsBomb(size)),
  },
  {
    name: 'XLSX sheet bomb',
    file: 'fleet.xlsx',
    sizes: [700 * MB * scale, 1400 * MB * scale],
    shown: (size) => `${mbOf(size)} unpacked`,
    write: async (file, size) => writeBuffer(file, await sheetBomb(size)),
  },
];

/**
 * Runs in a thread of its own, so that streaming the upload on the main thread doesn't delay the
 * clock. It asks one request at a time with a 10 ms pause, and `agent: false` opens a new
 * connection for each. Polling starts before a stop message can be handled, so there is always at
 * least one request; one in flight at the stop is still finished and counted.
 */
const healthPoller = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
let polling = true;
const timings = [];
parentPort.once('message', () => (polling = false));
const ask = () => new Promise((resolve, reject) => {
  const started = performance.now();
  http.get(workerData, { agent: false }, (answer) => {
    answer.resume();
    answer.on('end', () => resolve(performance.now() - started));
  }).on('error', reject);
});
(async () => {
  while (polling) {
    timings.push(await ask());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  parentPort.postMessage(timings);
})();
`;

/**
 * Lists the direct children of the server's main thread. The kernel's list ends in a space, and
 * `filter(Boolean)` drops the empty piece this leaves, which would otherwise become process 0.
 */
const workersOf = (pid: number) =>
  fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
/**
 * Gives the field's value in kB, or 0 when the status has no such field; callers multiply by 1024
 * for bytes.
 */
const statusKb = (pid: number, field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

interface Measured {
  ms: number;
  /**
   * In bytes, for the worker that grew most, not the sum of both.
   */
  peakGrowth: number;
  healthWorst: number;
  healthAsked: number;
  /**
   * Text for the report: the asset count, the first refusal or the error status.
   */
  answer: string;
}

export async function uploadsBenchmark(): Promise<{ lines: string[]; figures: Figure[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-uploads-'));
  // Upload files are kept apart from the server's data directory, so writing and deleting them
  // never touches what the server has open.
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-bench-upload-files-'));
  try {
    const storage = openSqlite({ file: databaseFileIn(dataDir), synchronous: 'NORMAL' });
    const uid = 'benchadministrator00000001';
    // The plain token goes into the request header, while the database gets only its hash. Writing
    // the session directly spares the bench a sign-in, so the account's password hash is never
    // used here.
    const token = newToken();
    await storage.accounts.createUser({
      uid,
      email: 'admin@orven.example',
      passwordHash: 'x',
      now: Date.now(),
    });
    await storage.accounts.updateUser(uid, { emailVerified: true, admin: true });
    await storage.accounts.createSession({ tokenHash: hashToken(token), uid, now: Date.now() });
    await storage.trees.replaceAll(
      'assets',
      demoFleet.map((asset, i): [string, JsonObject] => [String(i), asset]),
    );
    // Closed before the server starts, so the bench holds no connection to the database while
    // measuring.
    storage.close();

    const server = await startCompiledServer(dataDir, { SERVER_WORKERS: '2' });
    // Returns a short text for refusals and HTTP errors instead of throwing, so a shape the server
    // turns down is still timed. The file is streamed from disk, and `fetch` requires `duplex:
    // 'half'` for a streamed body.
    const upload = async (file: string, name: string) => {
      const answer = await fetch(`${server.url}/v1/admin/fleet/previews?name=${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: Readable.toWeb(fs.createReadStream(file)) as ReadableStream,
        duplex: 'half',
      } as RequestInit);
      const body = (await answer.json()) as {
        total?: number;
        refusals?: Array<{ reason: string }>;
        message?: string;
      };
      if (!answer.ok) return `${answer.status} ${body.message ?? ''}`;
      const [refusal] = body.refusals ?? [];
      return refusal ? `refused: ${refusal.reason.slice(0, 90)}` : `${body.total} assets`;
    };
    const measure = async (file: string, name: string): Promise<Measured> => {
      const workers = workersOf(server.pid);
      const before = new Map<number, number>();
      // Writing 5 to `clear_refs` resets the peak to the memory held now, so an earlier upload's
      // peak can't count again. A worker holding 120 MB here that peaks at 180 MB during the
      // upload has grown by 60 MB.
      for (const pid of workers) {
        fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
        before.set(pid, statusKb(pid, 'VmRSS') * 1024);
      }
      const poller = new Worker(healthPoller, { eval: true, workerData: `${server.url}/health` });
      // The listener is in place before the upload begins, so the timings can't arrive unheard.
      const health = new Promise<number[]>((resolve) => poller.once('message', resolve));
      const started = performance.now();
      const answer = await upload(file, name);
      const ms = performance.now() - started;
      poller.postMessage('stop');
      // Waits for the poller to send its list; ending the thread first would lose it.
      const timings = await health;
      await poller.terminate();
      const peakGrowth = Math.max(
        ...workers.map((pid) => statusKb(pid, 'VmHWM') * 1024 - (before.get(pid) ?? 0)),
      );
      return { ms, peakGrowth, healthWorst: Math.max(...timings), healthAsked: timings.length, answer };
    };

    const lines: string[] = [];
    const figures: Figure[] = [];
    try {
      // Every worker loads its workbook reader and warms its paths before anything is measured.
      const warm = path.join(filesDir, 'warm.xlsx');
      await xlsxFleet(warm, 200);
      const warmCsv = path.join(filesDir, 'warm.csv');
      await writeText(warmCsv, fleetCsv(256 * 1024, '\n'));
      // Six rounds of both formats, one upload after another, to give both workers a chance to be
      // reached.
      for (let i = 0; i < 6; i++) {
        await upload(warm, 'fleet.xlsx');
        await upload(warmCsv, 'fleet.csv');
      }
      // What any upload moves a worker's memory by, however small: the garbage V8 lets pile up.
      const floors: number[] = [];
      for (let i = 0; i < 4; i++) floors.push((await measure(warmCsv, 'fleet.csv')).peakGrowth);
      // The worst of four small uploads is the reference printed beside each shape's memory; it is
      // not subtracted from the shape's own growth.
      const floor = Math.max(...floors);
      lines.push(`upload of a 256 KB fleet CSV: peak memory +${(floor / MB).toFixed(0)} MB (worst of 4)`);

      for (const shape of shapes) {
        const runs: Array<Measured & { bytes: number; size: number }> = [];
        for (const size of shape.sizes) {
          const file = path.join(filesDir, shape.file);
          // Making the file comes before `measure`, so its cost stays out of the upload time.
          await shape.write(file, size);
          const bytes = fs.statSync(file).size;
          runs.push({ ...(await measure(file, shape.file)), bytes, size });
          fs.rmSync(file);
        }
        // Seconds per MB of the file as uploaded: 2 s for 16 MB is 0.125, and 5 s for 32 MB is
        // 0.156. The ratio below is then 1.25, within the goal of 1.5; time growing with the
        // square of the size would give about 2.
        const perMb = runs.map((run) => run.ms / 1000 / (run.bytes / MB));
        const [small, large] = runs as [(typeof runs)[0], (typeof runs)[0]];
        // Each run has its own budget, worked out from its file's size, so the memory goal is met
        // only when both sizes stay within theirs.
        const budgets = runs.map((run) => memoryBudget(run.bytes));
        for (const run of runs) {
          lines.push(
            `upload ${shape.name}, ${shape.shown(run.size)} (${(run.bytes / MB).toFixed(1)} MB file): ` +
              `${(run.ms / 1000).toFixed(2)} s, peak memory +${(run.peakGrowth / MB).toFixed(0)} MB, ` +
              `/health worst ${run.healthWorst.toFixed(0)} ms of ${run.healthAsked}; ${run.answer}`,
          );
        }
        const ratio = perMb[1]! / perMb[0]!;
        figures.push(
          {
            name: `upload ${shape.name}: time per MB, ${shape.shown(large.size)} against ${shape.shown(small.size)}`,
            reference: `${perMb[0]!.toFixed(3)} s/MB (${(small.ms / 1000).toFixed(2)} s)`,
            measured: `${perMb[1]!.toFixed(3)} s/MB (${(large.ms / 1000).toFixed(2)} s)`,
            ratio: ratio.toFixed(2),
            goal: 'linear: per MB ≤ 1.5 ×',
            met: ratio <= 1.5,
          },
          {
            name: `upload ${shape.name}: worker's peak memory`,
            reference: `+${(floor / MB).toFixed(0)} MB for 256 KB`,
            measured: runs.map((run) => `+${(run.peakGrowth / MB).toFixed(0)} MB`).join(', '),
            goal: `≤ 4 × file, ≤ 512 MB: ${budgets.map((budget) => `${(budget / MB).toFixed(0)} MB`).join(', ')}`,
            met: runs.every((run, i) => run.peakGrowth <= budgets[i]!),
          },
          {
            name: `upload ${shape.name}: /health worst during it`,
            measured: runs.map((run) => `${run.healthWorst.toFixed(0)} ms`).join(', '),
            goal: '≤ 1,000 ms',
            met: runs.every((run) => run.healthWorst <= 1000),
          },
        );
      }
    } finally {
      // The server has to stop before the outer `finally` deletes the data directory it works in.
      await server.stop();
    }
    return { lines, figures };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(filesDir, { recursive: true, force: true });
  }
}
