import type { ExportFormat } from '@orven/contract';
import { adminFailureText, type AdminPort } from '../../Controller/AdminConsoleController';
import { ScreenState } from '../ScreenState';

export const firstExportDay = '2022-01-01';

/** The formats as the panel names them: "for Excel" is the CSV with a byte-order mark, which Excel needs to read UTF-8. */
export const formatLabels: Readonly<Record<ExportFormat, string>> = {
  csv: 'CSV',
  'csv-excel': 'CSV for Excel',
  xlsx: 'XLSX',
};

export interface HourMetersPanelServices {
  api: Pick<AdminPort, 'hourMetersDownload'>;
  /** Hands the link to the browser, which streams the file to disk. */
  startDownload: (href: string) => void;
  /** Today as YYYY-MM-DD. */
  today: () => string;
}

/** The hour-meter export: a range of days, a format, and a download the browser does itself. */
export class HourMetersPanelState extends ScreenState {
  from: string;
  to: string;
  format: ExportFormat = 'csv';
  preparing = false;
  error: string | null = null;
  notice: string | null = null;

  constructor(private readonly services: HourMetersPanelServices) {
    super();
    this.to = services.today();
    // Seven days counting both ends: a last day of 2024-03-03 gives a first day of 2024-02-26.
    this.from = addDays(this.to, -6);
  }

  get maxDay(): string {
    // Asked anew on each read, so a screen left open past midnight accepts the new day.
    return this.services.today();
  }

  /** Why the range cannot be exported; null when it can. */
  get rangeProblem(): string | null {
    // Comes first, because the text comparisons below hold only for well-formed days.
    if (!isDay(this.from) || !isDay(this.to)) return 'Choose both days.';
    if (this.from < firstExportDay) return `The first day is ${firstExportDay} or later.`;
    if (this.to > this.maxDay) return 'The last day is today or earlier.';
    // Equal days pass, so a single day can be exported.
    if (this.from > this.to) return 'The first day comes before the last day.';
    return null;
  }

  onFromChanged(day: string | null): void {
    this.setState(() => {
      this.from = day ?? '';
      this.notice = null;
    });
  }

  onToChanged(day: string | null): void {
    this.setState(() => {
      this.to = day ?? '';
      this.notice = null;
    });
  }

  onFormatChanged(format: ExportFormat | null): void {
    // The toggle group sends null when the chosen button is pressed again; ignoring it keeps one
    // format chosen.
    if (!format) return;
    this.setState(() => (this.format = format));
  }

  async download(): Promise<void> {
    if (this.preparing || this.rangeProblem) return;
    const { from, to, format } = this;
    this.setState(() => {
      this.preparing = true;
      this.error = null;
      this.notice = null;
    });
    try {
      const link = await this.services.api.hourMetersDownload(from, to, format);
      this.services.startDownload(link.href);
      this.setState(() => {
        this.preparing = false;
        this.notice = `The download of ${from} to ${to} as ${formatLabels[format]} has started.`;
      });
    } catch (error) {
      this.setState(() => {
        this.preparing = false;
        this.error = adminFailureText(error);
      });
    }
  }
}

function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text);
}

function addDays(day: string, days: number): string {
  // Read and written in UTC, so clock changes cannot move the day.
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}
