// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Equipment } from '../../src/Model/Equipment';
import { extendCategoryList } from '../../src/Model/EquipmentGrouping';
import { createScale } from '../../src/platform/scaling';
import { createOrvenTheme } from '../../src/theme';
import { CategoriesWidget } from '../../src/Views/Home/Widgets/EquipmentCategoriesWidget';
import { asset } from '../model/fleet';

// Unmounts the rendered view, so the next test's queries cannot find elements left over from this
// one.
afterEach(() => cleanup());

/**
 * Groups the fleet into a new category list and renders it under a theme scaled for a 360 by 780
 * screen. The returned user is for clicking; the view itself is reached through `screen`.
 */
function renderCategories(fleet: Equipment[]) {
  render(
    <ThemeProvider theme={createOrvenTheme(createScale({ width: 360, height: 780 }))}>
      <CategoriesWidget categoryList={extendCategoryList([], fleet)} />
    </ThemeProvider>,
  );
  return userEvent.setup();
}

const rowTexts = (rows: HTMLElement[]) => rows.map((row) => row.textContent);

describe('the fleet categories view', () => {
  it('shows only the title for an empty fleet', () => {
    renderCategories([]);
    expect(screen.getByRole('heading', { name: 'ORVEN Fleet Categories' })).toBeVisible();
    // The list must exist even when empty, because `getByRole` throws if it is missing; only its
    // items may be absent.
    expect(within(screen.getByRole('list', { name: 'Fleet categories' })).queryAllByRole('listitem')).toEqual(
      [],
    );
  });

  it('opens level by level, in the grouped order, and leaves other categories closed', async () => {
    // The order is chosen to show that groups follow first appearance and not sorting: under Q,
    // capacity 20 comes before 10, and the two 10s merge into a count of 2.
    const user = renderCategories([
      asset('C', 'P', '10'),
      asset('C', 'Q', '20'),
      asset('C', 'P', '20'),
      asset('C', 'Q', '10'),
      asset('C', 'Q', '10'),
      asset('D', 'P', '1'),
    ]);
    // A closed category exposes none of its inner buttons.
    expect(screen.queryByRole('button', { name: 'P' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'C' }));
    expect(screen.getByRole('button', { name: 'C' })).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('button', { name: 'D' })).toHaveAttribute('aria-expanded', 'false');
    // P and Q appear between C and D, and D's own P stays out because D is closed.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['C', 'P', 'Q', 'D']);
    expect(screen.queryAllByTestId('capacity-row')).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Q' }));
    // Opening Q shows its rows alone, 20 before 10, as in the fleet.
    expect(rowTexts(screen.getAllByTestId('capacity-row'))).toEqual([
      'Capacity: 20Count: 1',
      'Capacity: 10Count: 2',
    ]);
    // This finds a single button because D is closed; with D open there would be two named P and
    // the query would throw.
    await user.click(screen.getByRole('button', { name: 'P' }));
    // P's two rows come first because P stands above Q, and Q's rows remain, so opening one group
    // does not close its neighbour.
    expect(rowTexts(screen.getAllByTestId('capacity-row'))).toEqual([
      'Capacity: 10Count: 1',
      'Capacity: 20Count: 1',
      'Capacity: 20Count: 1',
      'Capacity: 10Count: 2',
    ]);
  });
});
