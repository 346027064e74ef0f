/*
 * Turns a meter question into a confirmation dialog: the door's last registration, one line per
 * concern, then the request to send as typed. The component keeps no state of its own: a question
 * that is not null opens it, and the operator's choice leaves through onAnswer. Only the Send
 * button answers true, so dismissing the dialog counts the same as Cancel. The sentences are built
 * by functions in one text object, which also work out the figures shown.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { startOfDayKey, type LastReading, type MeterConcern } from '../../Model/meterSanity';
import type { MeterQuestion } from '../../Controller/AttendanceRegistration';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Rounds to one decimal, which also hides floating-point tails; a trailing zero is not printed.
 * 12.34 gives "12.3" and 12.04 gives "12".
 */
const hoursText = (hours: number) => `${Math.round(hours * 10) / 10}`;

/** The day of the last reading as the monitoring screens show days, dd-MM-yyyy. */
function dayText(last: LastReading): string | null {
  // The exact moment wins and the day key is the fallback. With neither, the result is null and
  // the sentence ends without its "on ..." part.
  const day = last.at ?? (last.day ? startOfDayKey(last.day) : null);
  // getMonth counts from 0, hence the + 1: 5 March 2024 gives 05-03-2024.
  return day && `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()}`;
}

export const meterQuestionTexts = {
  title: 'Check the hour meter',
  last: (question: MeterQuestion) => {
    const { door, last } = question;
    const meters = [`Hour Meter ${last.HM ?? '-'}`];
    // An absent or zero carrier reading is left out, whereas an HM of 0 is still printed, because
    // ?? replaces only null and undefined.
    if (last.carrierHM) meters.push(`Carrier Hour Meter ${last.carrierHM}`);
    const day = dayText(last);
    return `Last registration of ${door}: ${meters.join(', ')}${day ? ` on ${day}` : ''}.`;
  },
  concern: (concern: MeterConcern) => {
    const meter = concern.meter === 'HM' ? 'Hour Meter' : 'Carrier Hour Meter';
    if (concern.kind === 'lower') {
      return `The ${meter} you typed, ${concern.typed}, is lower than the last one.`;
    }
    // With a last reading of 1000, 1100 typed and an allowed rise of 48, this says 100 hours more
    // than the last one, against 48 hours since then.
    return `The ${meter} you typed, ${concern.typed}, is ${hoursText(concern.typed - concern.last)} hours more than the last one: more than the ${hoursText(concern.allowedRise)} hours since then.`;
  },
  question: 'Send it as typed?',
  cancel: 'Cancel',
  send: 'Send',
} as const;

export interface MeterQuestionDialogProps {
  question: MeterQuestion | null;
  onAnswer: (send: boolean) => void;
}

/** Asks before a reading that is lower than the door's last one, or rose more than time allows. */
export function MeterQuestionDialog({ question, onAnswer }: MeterQuestionDialogProps) {
  return (
    <Dialog
      open={question !== null}
      onClose={() => onAnswer(false)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="meter-question-title"
    >
      {question && (
        <>
          <DialogTitle id="meter-question-title">{meterQuestionTexts.title}</DialogTitle>
          <DialogContent>
            <Typography variant="body1" sx={{ mb: 1.5 }}>
              {meterQuestionTexts.last(question)}
            </Typography>
            {question.concerns.map((concern) => (
              <Typography key={concern.meter} variant="body1" sx={{ mb: 1.5, color: 'error.main' }}>
                {meterQuestionTexts.concern(concern)}
              </Typography>
            ))}
            <Typography variant="body1">{meterQuestionTexts.question}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => onAnswer(false)} sx={{ minHeight: 48, minWidth: 96 }}>
              {meterQuestionTexts.cancel}
            </Button>
            <Button variant="outlined" onClick={() => onAnswer(true)} sx={{ minHeight: 48, minWidth: 96 }}>
              {meterQuestionTexts.send}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
