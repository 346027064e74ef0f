/** Where progress goes: stderr, told whether it is a terminal. */
export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface Progress {
  update(done: number): void;
  finish(): void;
}

const BAR_WIDTH = 30;

/**
 * On a terminal a bar redrawn in place; elsewhere (a log file, CI) a line at each quarter, so the
 * output stays short and readable.
 */
export function startProgress(
  out: ProgressOutput,
  label: string,
  total: number,
  format: (amount: number) => string = String,
): Progress {
  return out.isTTY ? barProgress(out, label, total, format) : lineProgress(out, label, total, format);
}

function percentOf(done: number, total: number): number {
  // Rounded down, so 100 appears only when everything is done: 199 of 200 gives 99. A total of
  // zero counts as complete and is never divided by.
  return total === 0 ? 100 : Math.min(100, Math.floor((done * 100) / total));
}

function barProgress(
  out: ProgressOutput,
  label: string,
  total: number,
  format: (amount: number) => string,
): Progress {
  // No percentage equals -1, so the first draw(0) gets past the comparison and shows the bar.
  let shownPercent = -1;
  const draw = (done: number) => {
    const percent = percentOf(done, total);
    // Updates may come for each item: with 10,000 items, steady progress redraws once per whole
    // percent.
    if (percent === shownPercent) return;
    shownPercent = percent;
    // 33% gives 9.9, so 10 of the 30 places are filled.
    const filled = Math.round((percent / 100) * BAR_WIDTH);
    const bar = '#'.repeat(filled) + '-'.repeat(BAR_WIDTH - filled);
    out.write(
      `\r${label} [${bar}] ${String(percent).padStart(3)}% ${format(Math.min(done, total))}/${format(total)}`,
    );
  };
  draw(0);
  return {
    update: draw,
    finish() {
      draw(total);
      out.write('\n');
    },
  };
}

function lineProgress(
  out: ProgressOutput,
  label: string,
  total: number,
  format: (amount: number) => string,
): Progress {
  let nextQuarter = 1;
  const report = (done: number) => {
    out.write(`${label}: ${format(Math.min(done, total))}/${format(total)} (${percentOf(done, total)}%)\n`);
  };
  return {
    update(done) {
      let due = false;
      // One update can pass several quarters: a jump from 10 to 80 of 100 moves nextQuarter from 1
      // to 4 and still writes a single line.
      while (nextQuarter <= 3 && done * 4 >= total * nextQuarter) {
        nextQuarter += 1;
        due = true;
      }
      // Reaching the total is left to finish(), or the last line would appear twice.
      if (due && done < total) report(done);
    },
    finish() {
      report(total);
    },
  };
}
