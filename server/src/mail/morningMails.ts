/*
 * Turns a day's maintenance report and one account's work order lines into a mail. Each report row
 * becomes a plain line, the lines are grouped into sections, and the sections that hold any feed
 * the subject's counts, the text body and the HTML body alike. Escaping happens only while the
 * HTML is put together, so the lines must stay plain until then. The lists are taken as given:
 * which machine is overdue or not seen is decided before they arrive.
 */
import type { DefectAnswer, PlanItemAnswer, PlanTaskAnswer } from '@orven/contract';
import type { MailMessage } from './Mailer.js';

/**
 * Quotes are escaped too, and the fallback to the character itself is there for the lookup's type:
 * the pattern matches only characters the table has.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** What the morning mail lists, the same for every account but its own work orders. */
export interface MorningReport {
  day: string;
  overdue: PlanItemAnswer[];
  dueSoon: PlanItemAnswer[];
  notSeen: PlanItemAnswer[];
  /** Open and acknowledged, oldest first. */
  defects: DefectAnswer[];
  /**
   * Only words the section's heading; it does not filter `notSeen`.
   */
  notSeenDays: number;
}

interface Section {
  title: string;
  /** As the subject counts it. */
  short: string;
  lines: string[];
}

const hours = (n: number) => `${n} h`;
/**
 * 1 gives "1 day"; 0 and 2 give "0 days" and "2 days".
 */
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/**
 * A task may be due by hour meter, by date or by both, and each limit gets its own part: "due at
 * 500 h (12 h over), due on 2030-05-01 (3 days to go)".
 */
function taskText(task: PlanTaskAnswer): string {
  const parts: string[] = [];
  if (task.dueAtHM !== null) {
    // Negative means past due, so the sign is turned for display: -12 reads "12 h over". Exactly 0
    // still reads "0 h to go".
    const toGo =
      task.hoursToDue === null
        ? ''
        : task.hoursToDue < 0
          ? ` (${hours(-task.hoursToDue)} over)`
          : ` (${hours(task.hoursToDue)} to go)`;
    parts.push(`due at ${hours(task.dueAtHM)}${toGo}`);
  }
  if (task.dueDay !== null) {
    const toGo =
      task.daysToDue === null
        ? ''
        : task.daysToDue < 0
          ? ` (${plural(-task.daysToDue, 'day')} over)`
          : ` (${plural(task.daysToDue, 'day')} to go)`;
    parts.push(`due on ${task.dueDay}${toGo}`);
  }
  // A forecast is left out once the task is overdue, or when it would only repeat the due date.
  if (task.status !== 'overdue' && task.forecastDay !== null && task.forecastDay !== task.dueDay)
    parts.push(`forecast ${task.forecastDay}`);
  return `${task.name} ${parts.join(', ')}`;
}

/**
 * Compared with null, not by truth, so a meter standing at 0 is still shown.
 */
const machine = (item: PlanItemAnswer) =>
  `${item.door}${item.category ? ` (${item.category})` : ''}${item.currentHM !== null ? `, now ${hours(item.currentHM)}` : ''}`;

/** The machine and each of its tasks of that status. */
const taskLine = (item: PlanItemAnswer, status: PlanTaskAnswer['status']) =>
  `${machine(item)}: ${item.tasks
    .filter((task) => task.status === status)
    .map(taskText)
    .join('; ')}`;

/**
 * The first ten characters of `at` serve as the day, so it must begin with YYYY-MM-DD.
 */
function defectLine(defect: DefectAnswer): string {
  const comment = defect.comment?.trim();
  return (
    `${defect.door}: ${defect.critical ? 'Critical: ' : ''}${defect.item}${comment ? ` (${comment})` : ''}, ` +
    `reported ${defect.at.slice(0, 10)} by ${defect.reportedBy}${defect.status === 'acknowledged' ? ', acknowledged' : ''}`
  );
}

/** The sections of one account's mail, its own open work orders first, empty ones left out. */
export function morningSections(report: MorningReport, workOrderLines: readonly string[]): Section[] {
  return [
    { title: 'Your open work orders', short: 'work orders', lines: [...workOrderLines] },
    { title: 'Overdue', short: 'overdue', lines: report.overdue.map((item) => taskLine(item, 'overdue')) },
    {
      title: 'Due within 7 days',
      short: 'due within 7 days',
      lines: report.dueSoon.map((item) => taskLine(item, 'due-soon')),
    },
    {
      title: `Not seen for ${plural(report.notSeenDays, 'day')}`,
      short: 'not seen',
      lines: report.notSeen.map((item) => `${machine(item)}, last reading ${item.lastReadingDay ?? 'never'}`),
    },
    { title: 'Open defects', short: 'open defects', lines: report.defects.map(defectLine) },
  ].filter((section) => section.lines.length > 0);
}

/** To a Maintenance account that chose "Daily maintenance mail": the day's plan in short, or that nothing is due. */
export function morningMail(
  to: string,
  report: MorningReport,
  workOrderLines: readonly string[],
): MailMessage {
  const sections = morningSections(report, workOrderLines);
  // Counts lines, not tasks: a machine with two overdue tasks adds one to "overdue".
  const counts = sections.map((section) => `${section.lines.length} ${section.short}`);
  const subject = `Maintenance ${report.day}: ${counts.length > 0 ? counts.join(', ') : 'nothing to report'}`;
  const footer =
    'You get this mail every morning because you chose "Daily maintenance mail" in your profile.';
  // Used when the filter leaves no section, which is also when the subject says "nothing to
  // report".
  const empty =
    'Nothing to report: no work order of yours is open, nothing is overdue, due within 7 days or not seen, and no defect is open.';
  return {
    to,
    subject,
    text:
      `The maintenance plan of ${report.day}.\n\n` +
      (sections.length === 0
        ? `${empty}\n`
        : sections
            .map(
              (section) =>
                `${section.title} (${section.lines.length})\n${section.lines.map((line) => `- ${line}\n`).join('')}`,
            )
            .join('\n')) +
      `\n${footer}\n`,
    html:
      `<p>The maintenance plan of ${escapeHtml(report.day)}.</p>` +
      (sections.length === 0
        ? `<p>${escapeHtml(empty)}</p>`
        : sections
            .map(
              (section) =>
                `<h3>${escapeHtml(section.title)} (${section.lines.length})</h3>` +
                `<ul>${section.lines.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`,
            )
            .join('')) +
      `<p>${escapeHtml(footer)}</p>`,
  };
}
