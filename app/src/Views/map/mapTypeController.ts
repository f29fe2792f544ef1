/** The two map-type buttons, in order. */
export const MAP_TYPES = ['普通', '卫星'] as const;

/** Which of the map-type buttons is selected; exactly one always is. */
export class MapTypeController {
  private _selected = 0;

  get selectedIndex(): number {
    return this._selected;
  }

  isSelected(index: number): boolean {
    return index === this._selected;
  }

  /** Selects a button; an index outside the buttons changes nothing. */
  select(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < MAP_TYPES.length) this._selected = index;
  }
}
