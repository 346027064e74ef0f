import type { Equipment } from '../../../Model/Equipment';
import { ScreenState } from '../../ScreenState';

/**
 * The equipment of `fullList` whose door number contains `text`, both lower-cased with the full
 * Unicode case mapping, in fleet order; nothing is trimmed. Empty text gives `fullList` itself.
 */
export function searchByDoorNumber(
  fullList: readonly Equipment[],
  text: string,
  lowerDoorNumbers: readonly string[] = fullList.map((equipment) => equipment.doorNumber.toLowerCase()),
): readonly Equipment[] {
  if (text === '') return fullList;
  const wanted = text.toLowerCase();
  const found: Equipment[] = [];
  for (let index = 0; index < fullList.length; index += 1) {
    if (lowerDoorNumbers[index]!.includes(wanted)) found.push(fullList[index]!);
  }
  return found;
}

/** The asset list and its search: every search starts again from the whole fleet. */
export class _AssetInformationWidgetState extends ScreenState {
  readonly _fullList: readonly Equipment[];
  shownList: readonly Equipment[];
  searchText = '';
  /** The open cards; kept here because a virtualised row forgets its own state when scrolled away. */
  private readonly openCards = new Set<Equipment>();
  // Both made at the first search, so that opening the tab on a big fleet stays quick.
  /** Door numbers lower-cased once, so that each keystroke only scans. */
  private lowerDoorNumbers: readonly string[] | null = null;
  private positions: Map<Equipment, number> | null = null;

  constructor(equipmentList: readonly Equipment[]) {
    super();
    this._fullList = equipmentList;
    this.shownList = equipmentList;
  }

  /** The key of row `index` of `list`: its place in the fleet, so it stays with the equipment across searches. */
  keyOf(list: readonly Equipment[], index: number): number {
    if (list === this._fullList || !this.positions) return index;
    return this.positions.get(list[index]!) ?? -1;
  }

  onSearchChanged(text: string): void {
    this.lowerDoorNumbers ??= this._fullList.map((equipment) => equipment.doorNumber.toLowerCase());
    if (!this.positions) {
      const positions = new Map<Equipment, number>();
      this._fullList.forEach((equipment, index) => positions.set(equipment, index));
      this.positions = positions;
    }
    const lowerDoorNumbers = this.lowerDoorNumbers;
    this.setState(() => {
      this.searchText = text;
      this.shownList = searchByDoorNumber(this._fullList, text, lowerDoorNumbers);
    });
  }

  isOpen(equipment: Equipment): boolean {
    return this.openCards.has(equipment);
  }

  onCardToggled(equipment: Equipment): void {
    this.setState(() => {
      if (!this.openCards.delete(equipment)) this.openCards.add(equipment);
    });
  }
}
