import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { ExportFormat } from '@orven/contract';
import { dayKeysBetween, exportHourMeters, parseDay } from '../src/admin/exportHourMeters.js';
import { loadConfig } from '../src/config.js';
import { databaseFileIn, openSqlite } from '../src/storage/sqlite/openSqlite.js';
import type { JsonObject } from '../src/storage/Storage.js';
import type { Figure } from './compiledServer.js';
import { sized } from './options.js';

/*
 * A year of hour meters of a large fleet (every door on both shifts every day) exported as the
 * console and `hourmeters:export` do, one day at a time: what the heap holds above where it
 * started is set beside the size of the file, which a reader holding every row would at least need.
 * A streaming writer holds about the same for a month as for a year.
 */

const doors = sized(1000, 200);
const from = '2025-01-01';
const to = '2025-12-31';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const entry = (door: string, shift: string, day: number): JsonObject => ({
  id: door,
  CAM: `C${door.slice(1)}`,
  Date: `2025-01-01 0${shift === 'Dayshift' ? 7 : 9}:12:34.567`,
  OperatorPhoneNumber: '+966501234567',
  rigNumber: null,
  HM: String(1000 + day * 10),
  'Carrier HM': door.includes('ATC') ? String(500 + day * 5) : null,
  Long: 46.6753,
  Lat: 24.7136,
  Rig: 'R7',
  Shift: shift,
});

export async function hourMeterExportBenchmark(): Promise<{ lines: string[]; figures: Figure[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orven-export-bench-'));
  const storage = openSqlite({ file: databaseFileIn(dir), synchronous: 'NORMAL' });
  try {
    const dayKeys = dayKeysBetween(parseDay(from, 'from'), parseDay(to, 'to'));
    for (const [index, dayKey] of dayKeys.entries()) {
      const node: JsonObject = {};
      for (let d = 0; d < doors; d++) {
        const door = d % 10 === 0 ? `ATC${d}` : `D${d}`;
        node[door] = {
          Dayshift: entry(door, 'Dayshift', index),
          Nightshift: entry(door, 'Nightshift', index),
        };
      }
      await storage.trees.write('hourmeters', [dayKey], node);
    }
    const lines: string[] = [];
    const figures: Figure[] = [];
    const settings = loadConfig({ DATA_DIR: dir }).readings;
    for (const format of ['csv', 'xlsx'] as ExportFormat[]) {
      // A few days first: the writer's code and buffers made on first use are no part of what it holds.
      await exportHourMeters(storage, dayKeys.slice(0, 5), { async write() {} }, format, settings);
      gc();
      const base = process.memoryUsage().heapUsed;
      // What the export holds: the heap right after a collection, every few writes. The peak
      // without collections says more about the collector's pace than about the export.
      let held = base;
      let peak = base;
      let bytes = 0;
      let writes = 0;
      const started = performance.now();
      const result = await exportHourMeters(
        storage,
        dayKeys,
        {
          async write(chunk) {
            bytes += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
            peak = Math.max(peak, process.memoryUsage().heapUsed);
            if (++writes % 10 === 0) {
              gc();
              held = Math.max(held, process.memoryUsage().heapUsed);
            }
          },
        },
        format,
        settings,
      );
      const seconds = (performance.now() - started) / 1000;
      const heldMb = (held - base) / 1e6;
      const ratio = (held - base) / bytes;
      lines.push(
        `hour-meter export, ${format}: ${result.entries.toLocaleString('en-US')} entries of ${result.days} days, ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(1)} s (collections included); heap held at most ${heldMb.toFixed(1)} MB above its start, ${((peak - base) / 1e6).toFixed(0)} MB with the garbage between collections`,
      );
      figures.push({
        name: `${format.toUpperCase()} export of a year (${doors} doors, 2 shifts): heap held ÷ file size`,
        reference: `${(bytes / 1e6).toFixed(1)} MB file`,
        measured: `${heldMb.toFixed(1)} MB`,
        ratio: ratio.toFixed(3),
        goal: '≤ 0.25',
        met: ratio <= 0.25,
      });
    }
    return { lines, figures };
  } finally {
    storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
