/*
 * Drives `AuditPanelState` against a fake portal and checks which queries reach the audit
 * endpoint. Each test starts from a panel whose first page has loaded, so one request is already
 * on record. Text typed into the fields stays a draft until it is applied, while applying,
 * clearing and changing page send requests. The tests therefore act, wait for loading to end, then
 * compare the latest query or the number of queries.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuditPanelState } from '../../src/Views/Admin/AuditPanelState';
import { fakePortal, json, pageOf } from './fakePortal';

const entry = {
  at: '2027-01-05T08:00:00.000Z',
  actor: 'a@orven.example',
  action: 'pm-set',
  target: 'ATC12',
  detail: null,
};

async function openPanel() {
  const portal = fakePortal();
  portal.answer('GET /v1/admin/audit', json(200, pageOf([entry], 60)));
  const state = new AuditPanelState(portal.api);
  state.initState();
  await vi.waitFor(() => expect(state.rows).toHaveLength(1));
  // A function rather than a list, so each call reads the requests recorded up to that moment.
  const asked = () => portal.requests.filter((r) => r.path === '/v1/admin/audit').map((r) => r.query);
  return { state, asked };
}

/**
 * Pages count from 1 in the query but from 0 in `onPageChanged`: index 1 goes out as page '2'.
 */
const firstPage = { page: '1', pageSize: '25' };

describe('the audit log asks the server for', () => {
  it('the newest page, unfiltered, at the start', async () => {
    const { asked } = await openPanel();
    expect(asked()).toEqual([firstPage]);
  });

  // `typed` goes into the fields and `sent` is what the query must add to the first page; ' pm-set
  // ' loses its outer spaces on the way.
  it.each([
    { what: 'a kind', typed: { action: ' pm-set ' }, sent: { action: 'pm-set' } },
    { what: 'a door', typed: { target: 'ATC12' }, sent: { target: 'ATC12' } },
    { what: 'an account', typed: { actor: 'a@orven.example' }, sent: { actor: 'a@orven.example' } },
    {
      what: 'days',
      typed: { from: '2027-01-01', to: '2027-01-05' },
      sent: { from: '2027-01-01', to: '2027-01-05' },
    },
    { what: 'one bound only', typed: { to: '2027-01-05' }, sent: { to: '2027-01-05' } },
    {
      what: 'all of them',
      typed: {
        action: 'service-recorded',
        target: 'FL7',
        actor: 'b@orven.example',
        from: '2027-01-01',
        to: '2027-01-01',
      },
      sent: {
        action: 'service-recorded',
        target: 'FL7',
        actor: 'b@orven.example',
        from: '2027-01-01',
        to: '2027-01-01',
      },
    },
  ])('$what, from the first page, once applied', async ({ typed, sent }) => {
    const { state, asked } = await openPanel();
    // Leaves the first page beforehand; otherwise the check below would pass even if applying kept
    // the current page.
    state.onPageChanged(2);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    for (const [field, text] of Object.entries(typed))
      state.onFieldChanged(field as keyof typeof typed, text);
    // The opening and the page change make two; typing has added none.
    expect(asked()).toHaveLength(2);
    state.apply();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Exact match: a field left blank must not go out as an empty string.
    expect(asked().at(-1)).toEqual({ ...firstPage, ...sent });
    expect(state.filtered).toBe(true);
  });

  it('the applied filter on the next page, not what was typed since', async () => {
    const { state, asked } = await openPanel();
    state.onFieldChanged('target', 'ATC12');
    state.apply();
    state.onFieldChanged('target', 'ATC1');
    state.onPageChanged(1);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(asked().at(-1)).toEqual({ page: '2', pageSize: '25', target: 'ATC12' });
  });

  it('everything again once cleared', async () => {
    const { state, asked } = await openPanel();
    state.onFieldChanged('actor', 'a@orven.example');
    state.apply();
    state.clear();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(asked().at(-1)).toEqual(firstPage);
    expect(state.fields.actor).toBe('');
    expect(state.filtered).toBe(false);
  });
});

describe('the days of the filter', () => {
  // '2027-02-30' has the right shape but is no calendar day, so it gets the same message as the
  // unpadded '2027-1-5'. Equal bounds are a valid one-day range.
  it.each([
    [{ from: '2027-1-5' }, 'Write days as YYYY-MM-DD.'],
    [{ to: '2027-02-30' }, 'Write days as YYYY-MM-DD.'],
    [{ from: '2027-01-06', to: '2027-01-05' }, 'The first day comes before the last day.'],
    [{ from: '2027-01-05', to: '2027-01-05' }, null],
    [{}, null],
  ])('%o: %s', async (typed, problem) => {
    const { state, asked } = await openPanel();
    for (const [field, text] of Object.entries(typed)) state.onFieldChanged(field as 'from' | 'to', text);
    // Checked before applying: the problem shows as soon as the fields are filled.
    expect(state.filterProblem).toBe(problem);
    state.apply();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Refused days are never sent.
    expect(asked()).toHaveLength(problem === null ? 2 : 1);
  });
});
