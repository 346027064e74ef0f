/*
 * Covers the import of a fleet file in two layers: the reader that turns the bytes of a streamed
 * answer into JSON values, and the panel state that takes a file through preview, confirmation and
 * import. The panel talks to a fake portal given one answer per route, so a case judges it by its
 * phase, error and result and by the requests the portal recorded. The calls have a fixed order:
 * onFileChosen, then askApply, then apply.
 */
import type { FleetPreview } from '@orven/contract';
import { describe, expect, it } from 'vitest';
import { NdjsonLines } from '../../src/cloud/ndjsonLines';
import { FleetPanelState, wrongFileTypeMessage } from '../../src/Views/Admin/FleetPanelState';
import { fakePortal, json, pieces } from './fakePortal';

/**
 * The counts and the samples are separate: five doors are removed while one is listed. The total
 * of 3 is added, changed and unchanged together, without the removed. The stagingId comes back in
 * the path of the import request.
 */
const preview: FleetPreview = {
  stagingId: 'st1',
  total: 3,
  added: 1,
  removed: 5,
  changed: 1,
  unchanged: 1,
  firstAdded: [{ door: 'D9', name: 'Crane' }],
  firstRemoved: [{ door: 'D1', name: null }],
  firstChanged: [{ door: 'D2', name: 'Loader' }],
  refusals: [],
  refusalCount: 0,
};

describe('the progress lines of an import', () => {
  // The second line has no line break at its end, so its value can come out only once end() is
  // called. The accented letters take two bytes each in UTF-8.
  const bytes = new TextEncoder().encode(
    '{"progress":{"done":1,"total":2}}\n{"result":{"detail":"Ünïcödé"}}',
  );

  // Each case lists the sizes of the chunks. The third cuts just after 0xc3, the first byte of
  // "Ü", so the reader must hold that byte until the next chunk brings the second one.
  it.each([
    ['in one piece', [bytes.length]],
    ['cut inside a line', [10]],
    ['cut inside a character of two bytes', [bytes.indexOf(0xc3) + 1]],
    ['a byte at a time', Array.from({ length: bytes.length }, () => 1)],
  ])('are read whole when the answer arrives %s', (_what, sizes) => {
    const lines = new NdjsonLines();
    const seen: unknown[] = [];
    let at = 0;
    for (const size of sizes) {
      seen.push(...lines.push(bytes.subarray(at, at + size)));
      at += size;
    }
    // Pushes what the sizes left over. Where they already cover everything this is an empty chunk,
    // which must add no value.
    seen.push(...lines.push(bytes.subarray(at)), ...lines.end());
    expect(seen).toEqual([{ progress: { done: 1, total: 2 } }, { result: { detail: 'Ünïcödé' } }]);
  });

  it('skip empty lines and refuse a line that is not JSON', () => {
    const lines = new NdjsonLines();
    expect(lines.push(new TextEncoder().encode('\n\r\n{"a":1}\r\n'))).toEqual([{ a: 1 }]);
    // The same reader is used again, and the error comes out of push itself, not out of end().
    expect(() => lines.push(new TextEncoder().encode('<html>\n'))).toThrow(/not JSON/);
  });
});

/**
 * Without importAnswer the import route is given no answer, which suits cases that stop at the
 * preview. A Response body can be read only once, so each case passes in its own.
 */
function panelWith(previewAnswer: Response, importAnswer?: Response) {
  const portal = fakePortal();
  portal.answer('POST /v1/admin/fleet/previews', previewAnswer);
  if (importAnswer) portal.answer('POST /v1/admin/fleet/imports/st1', importAnswer);
  return { portal, state: new FleetPanelState(portal.api) };
}

/**
 * The content is CSV whatever the name, so the name alone decides whether the file is sent.
 */
const fleetFile = (name = 'fleet.csv') => new File(['Door_Number,Asset_Name\nD9,Crane\n'], name);

describe('a fleet file', () => {
  it('is uploaded raw under its name for a preview, and nothing is applied', async () => {
    const { portal, state } = panelWith(json(200, preview));
    await state.onFileChosen(fleetFile('My fleet.xlsx'));
    expect(state.phase).toBe('previewed');
    expect(state.preview?.removed).toBe(5);
    expect(state.canApply).toBe(true);
    expect(portal.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/admin/fleet/previews']);
    expect(portal.requests[0]?.query).toEqual({ name: 'My fleet.xlsx' });
    expect(portal.requests[0]?.body).toBeInstanceOf(Blob);
  });

  it('of another type is not sent', async () => {
    const { portal, state } = panelWith(json(200, preview));
    await state.onFileChosen(fleetFile('fleet.txt'));
    expect(state.error).toBe(wrongFileTypeMessage);
    expect(portal.requests).toEqual([]);
  });

  // Both statuses must lead to the same state: the refusals are read from the body, whether or not
  // the status is an error.
  it.each([
    ['with its refusals in a refusal answer', 422],
    ['with its refusals in a plain answer', 200],
  ])('that is refused shows the refusals %s and cannot be applied', async (_what, status) => {
    const refused = { ...preview, stagingId: null, refusals: [{ line: 4, reason: 'No Door_Number' }] };
    const { state } = panelWith(json(status, refused));
    await state.onFileChosen(fleetFile());
    expect(state.preview?.refusals).toEqual([{ line: 4, reason: 'No Door_Number' }]);
    expect(state.canApply).toBe(false);
    // Asking has no effect while canApply is false, so the phase stays where it was.
    state.askApply();
    expect(state.phase).toBe('previewed');
  });

  it('that changes nothing cannot be applied', async () => {
    // The stagingId and the empty refusals are kept, which leaves the zero counts as the reason
    // that applying is barred.
    const same = {
      ...preview,
      added: 0,
      removed: 0,
      changed: 0,
      firstAdded: [],
      firstRemoved: [],
      firstChanged: [],
    };
    const { state } = panelWith(json(200, same));
    await state.onFileChosen(fleetFile());
    expect(state.phase).toBe('previewed');
    expect(state.canApply).toBe(false);
  });

  it('is applied only after the confirmation, with the progress of each line, then the result', async () => {
    // The second progress line is split over two pieces. Its 2 of 4 becomes 50 percent, and the 0
    // of 4 before it becomes 0.
    const lines = [
      '{"progress":{"done":0,"total":4}}\n{"progress":{"done":2,',
      '"total":4}}\n',
      '{"result":{"imported":3,"added":1,"removed":5,"changed":1}}\n',
    ];
    const { portal, state } = panelWith(json(200, preview), pieces(lines));
    await state.onFileChosen(fleetFile());
    // Not yet confirmed, so this call sends nothing: the one request counted is the preview.
    await state.apply();
    expect(portal.requests).toHaveLength(1);
    state.askApply();
    expect(state.phase).toBe('confirming');
    const seen: (number | null)[] = [];
    state.subscribe(() => seen.push(state.percent));
    await state.apply();
    expect(portal.requests.at(-1)?.path).toBe('/v1/admin/fleet/imports/st1');
    expect(seen).toEqual(expect.arrayContaining([0, 50]));
    expect(state.phase).toBe('done');
    expect(state.result).toEqual({ imported: 3, added: 1, removed: 5, changed: 1 });
  });

  it("that fails while importing shows the last line's error", async () => {
    const lines = [
      '{"progress":{"done":1,"total":4}}\n{"error":{"code":"aborted","message":"The fleet changed meanwhile"}}\n',
    ];
    const { state } = panelWith(json(200, preview), pieces(lines));
    await state.onFileChosen(fleetFile());
    state.askApply();
    await state.apply();
    expect(state.phase).toBe('idle');
    expect(state.error).toBe('The fleet changed meanwhile');
  });

  it('whose import is answered busy says so', async () => {
    // The panel shows its own sentence for this answer, not the message in the body.
    const busy = json(503, { error: { code: 'unavailable', message: 'busy' } }, { 'retry-after': '2' });
    const { state } = panelWith(json(200, preview), busy);
    await state.onFileChosen(fleetFile());
    state.askApply();
    await state.apply();
    expect(state.error).toBe('The portal cloud is busy. Try again in a moment.');
  });
});
