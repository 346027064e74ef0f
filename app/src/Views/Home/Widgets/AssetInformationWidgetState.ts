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
  /** Door numbers lower-cased once, so that each keystroke only scans. */
  private readonly lowerDoorNumbers: readonly string[];
  /** The open cards; kept here because a virtualised row forgets its own state when scrolled away. */
  private readonly openCards = new Set<Equipment>();
  private readonly positions = new Map<Equipment, number>();

  constructor(equipmentList: readonly Equipment[]) {
    super();
    this._fullList = equipmentList;
    this.shownList = equipmentList;
    this.lowerDoorNumbers = equipmentList.map((equipment) => equipment.doorNumber.toLowerCase());
    equipmentList.forEach((equipment, index) => this.positions.set(equipment, index));
  }

  /** A key that stays with the equipment from one search result to the next. */
  keyOf(equipment: Equipment): number {
    return this.positions.get(equipment) ?? -1;
  }

  onSearchChanged(text: string): void {
    this.setState(() => {
      this.searchText = text;
      this.shownList = searchByDoorNumber(this._fullList, text, this.lowerDoorNumbers);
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
