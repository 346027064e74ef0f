/*
 * Drives the state behind the inspection screen without rendering anything, and checks which
 * answers make a machine unsafe, which leave the form unfinished, and what a confirmation sends.
 * `screen` builds a loaded state whose callbacks record submissions and banners. `answered` builds
 * on it with a form that passes, so a table row alters just the answers it is about. Safety and
 * completeness are asserted apart, because a form can be unsafe yet ready to send, or safe so far
 * yet unfinished. The last tests follow a confirmation that is blocked, sent or refused.
 */
import type { ChecklistItem, CheckResult, InspectionBody } from '@orven/contract';
import { describe, expect, it } from 'vitest';
import type { InspectionOutcome } from '../../src/Controller/InspectionOutbox';
import { _InspectionPageState, inspectionTexts } from '../../src/Views/Inspection/InspectionPageState';

/**
 * The list mixes four kinds of item with three photo rules. `notes` stays unanswered in `answered`
 * and the form still counts as complete, so the text item is optional. `hourmeter` says
 * 'optional', but as an item of kind 'photo' its picture is required.
 */
const items: ChecklistItem[] = [
  { id: 'brakes', text: 'Brakes work', kind: 'check', critical: true, photo: 'none' },
  { id: 'leaks', text: 'No leaks', kind: 'check', critical: true, photo: 'required-on-fail' },
  { id: 'lights', text: 'Lights work', kind: 'check', critical: false, photo: 'optional' },
  {
    id: 'oil',
    text: 'Hydraulic oil',
    kind: 'number',
    critical: true,
    photo: 'none',
    unit: '%',
    min: 40,
    max: 100,
  },
  { id: 'notes', text: 'Anything else', kind: 'text', critical: false, photo: 'none' },
  { id: 'hourmeter', text: 'Photo of the hour meter', kind: 'photo', critical: false, photo: 'optional' },
];

interface Sent {
  body: InspectionBody;
  photos: ReadonlyArray<{ localId: string; bytes: ArrayBuffer }>;
}

async function screen(
  outcome: InspectionOutcome = { kind: 'sent', created: { id: 'i1', safe: true, defects: [] } },
) {
  const sent: Sent[] = [];
  const banners: string[] = [];
  // One counter numbers both the photo URLs and the client ids, so the number in an id tells
  // whether it was drawn before or after a photo.
  let ids = 0;
  const state = new _InspectionPageState({
    door: 'ATC12',
    day: '2027-01-05',
    shift: 'Dayshift',
    accountName: 'Sam Field',
    camNumber: '4711',
    phoneNumber: '+966500000001',
    loadChecklist: async () => ({ version: 3, items }),
    takePhoto: async () => {
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer;
      return { bytes, url: `data:image/jpeg;base64,${++ids}` };
    },
    // Recorded before the outcome is returned, so a refused submission appears in `sent` too.
    submit: async (body, photos) => {
      sent.push({ body, photos });
      return outcome;
    },
    newClientId: () => `client-${++ids}`,
    now: () => new Date(0),
    showBanner: (_kind, message) => banners.push(message),
  });
  await state.load();
  return { state, sent, banners };
}

/** Everything answered so that it passes; `change` then alters some answers. */
async function answered(change: (state: _InspectionPageState) => Promise<void> | void = () => {}) {
  const made = await screen();
  const { state } = made;
  for (const id of ['brakes', 'leaks', 'lights']) state.choose(id, 'pass');
  state.typeValue('oil', '80');
  await state.takePhoto('hourmeter');
  // Awaited because a change may take a photo; without the wait, assertions could run before the
  // photo is attached.
  await change(state);
  return made;
}

const item = (id: string) => items.find((each) => each.id === id)!;

describe('the inspection screen', () => {
  // Each row gives the change, the expected verdict and the one message still missing, null when
  // complete. The oil rows show how the two differ: 20 is below the minimum of 40, so it is unsafe
  // and wants a comment like a failed check, while an empty value leaves the verdict safe but the
  // form incomplete.
  it.each<[string, (state: _InspectionPageState) => Promise<void> | void, boolean, string | null]>([
    ['all passed', () => {}, true, null],
    [
      'a critical item failed, with comment',
      (s) => (s.choose('brakes', 'fail'), s.typeComment('brakes', 'soft')),
      false,
      null,
    ],
    ['a critical fail without a comment', (s) => s.choose('brakes', 'fail'), false, 'Say what is wrong'],
    [
      'a fail that wants a photo, without one',
      (s) => (s.choose('leaks', 'fail'), s.typeComment('leaks', 'oil')),
      false,
      'Take a photo of it',
    ],
    [
      'a fail that wants a photo, with one',
      async (s) => (s.choose('leaks', 'fail'), s.typeComment('leaks', 'oil'), await s.takePhoto('leaks')),
      false,
      null,
    ],
    [
      'a non-critical fail',
      (s) => (s.choose('lights', 'fail'), s.typeComment('lights', 'left out')),
      true,
      null,
    ],
    ['N/A on a critical item', (s) => s.choose('brakes', 'n/a'), true, null],
    [
      'a number out of its range',
      (s) => (s.typeValue('oil', '20'), s.typeComment('oil', 'low')),
      false,
      null,
    ],
    ['a number out of range, no comment', (s) => s.typeValue('oil', '20'), false, 'Say what is wrong'],
    ['a number with a decimal comma in range', (s) => s.typeValue('oil', '55,5'), true, null],
    ['a value that is not a number', (s) => s.typeValue('oil', 'full'), false, 'Enter a number'],
    ['an item not answered', (s) => s.typeValue('oil', ''), true, 'Enter a value'],
    [
      'the hour-meter photo removed',
      (s) => s.removePhoto('hourmeter', s.answerOf('hourmeter').photos[0]!.localId),
      true,
      'Take the photo',
    ],
  ])('%s: safe %s, missing %s', async (_what, change, safe, missing) => {
    const { state } = await answered(change);
    expect(state.safe).toBe(safe);
    expect(state.verdict).toBe(safe ? inspectionTexts.safe : inspectionTexts.unsafe);
    // Collected over the whole checklist, so an unexpected complaint about an untouched item fails
    // the row as well.
    const problems = items.map((each) => state.problemOf(each)).filter((problem) => problem !== null);
    expect(problems).toEqual(missing === null ? [] : [missing]);
    expect(state.complete).toBe(missing === null);
  });

  it.each<[string, CheckResult | null, boolean, boolean, boolean]>([
    // item, result → comment asked, photo shown, photo required
    ['leaks', 'fail', true, true, true],
    ['leaks', 'pass', false, false, false],
    ['lights', 'fail', true, true, false],
    ['brakes', 'fail', true, false, false],
    ['hourmeter', null, false, true, true],
  ])(
    '%s answered %s asks for a comment %s, shows the camera %s, needs a photo %s',
    async (id, result, comment, shown, required) => {
      const { state } = await screen();
      // A photo item takes no pass or fail, so its row skips this step and expects the camera from
      // the start.
      if (result) state.choose(id, result);
      expect([
        state.commentAsked(item(id)),
        state.photoAsked(item(id)),
        state.photoRequired(item(id)),
      ]).toEqual([comment, shown, required]);
    },
  );

  it('shows what is missing at a confirmation instead of sending, and the name is needed', async () => {
    // Every required item passes here, so the blank name alone holds the inspection back; spaces
    // do not count as a name.
    const { state, sent } = await answered((s) => s.typeSignedName('  '));
    await state.confirm();
    expect(sent).toHaveLength(0);
    expect(state.problemsShown).toBe(true);
    expect(state.nameProblem).toBe(inspectionTexts.nameMissing);
  });

  it("sends once, signed with the account's name, and then nothing changes; a new one starts blank", async () => {
    // The comma expression yields the promise of `takePhoto`, which `answered` awaits before it
    // hands the state back.
    const { state, sent } = await answered(
      (s) => (s.choose('leaks', 'fail'), s.typeComment('leaks', ' drip '), s.takePhoto('leaks')),
    );
    // The second call starts while the first is still under way, like a double tap, and must not
    // submit again.
    await Promise.all([state.confirm(), state.confirm()]);
    expect(sent).toHaveLength(1);
    const [{ body, photos }] = sent as [Sent];
    // The hour meter's photo URL also draws from the shared counter, so 'client-1' proves that the
    // id was taken before the first photo, not at confirmation.
    expect(body).toMatchObject({
      clientId: 'client-1',
      door: 'ATC12',
      day: '2027-01-05',
      shift: 'Dayshift',
      signedName: 'Sam Field',
    });
    expect(body.answers.find((answer) => answer.item === 'leaks')).toEqual({
      item: 'leaks',
      result: 'fail',
      value: null,
      comment: 'drip',
      photos: [photos[0]!.localId],
    });
    // A number item carries no result, and its value is sent as the text that was typed.
    expect(body.answers.find((answer) => answer.item === 'oil')).toMatchObject({ result: null, value: '80' });
    // In the checklist's order: the leak's photo, then the hour meter's taken before it.
    expect(photos.map((photo) => photo.localId)).toEqual(['photo-2', 'photo-1']);
    expect(state.phase).toBe('sent');

    // Both edits below must be ignored: what is on screen has to stay equal to what was sent.
    state.choose('leaks', 'pass');
    state.typeSignedName('Someone else');
    expect(state.answerOf('leaks').result).toBe('fail');
    expect(state.signedName).toBe('Sam Field');

    state.startNew();
    expect(state.phase).toBe('answering');
    expect(state.answerOf('leaks')).toMatchObject({ result: null, photos: [] });
    // An edit that takes effect shows that starting anew also lifted the lock.
    state.choose('brakes', 'pass');
    expect(state.answerOf('brakes').result).toBe('pass');
  });

  it('takes the edited name; a refused inspection stays open for changes', async () => {
    const made = await screen({ kind: 'refused', reason: 'No such door' });
    const { state, sent, banners } = made;
    for (const id of ['brakes', 'leaks', 'lights']) state.choose(id, 'pass');
    state.typeValue('oil', '80');
    await state.takePhoto('hourmeter');
    state.typeSignedName('S. Field');
    await state.confirm();
    // The refusal comes back as an outcome of the submission, so the body was handed over although
    // the phase returns to answering.
    expect(sent[0]!.body.signedName).toBe('S. Field');
    expect(banners[0]).toContain('No such door');
    expect(state.phase).toBe('answering');
  });
});
