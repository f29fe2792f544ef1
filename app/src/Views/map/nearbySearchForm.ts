import { Notifier } from '../../notifier';
import { joinSearchTypes, toggleChoice } from '../../Tools/choiceText';

/** The smallest search radius, in metres. */
const MIN_RADIUS = 50;

/**
 * The radius of a range text: a whole number, at least 50. Anything else (empty, letters, a
 * fraction) searches with 50.
 */
export function searchRadius(rangeText: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(rangeText)) return MIN_RADIUS;
  const value = Number.parseInt(rangeText.trim(), 10);
  return value > MIN_RADIUS ? value : MIN_RADIUS;
}

let lastId = 0;

/** The nearby-search dialog's values; a new one each time the dialog opens. */
export class NearbySearchForm {
  /** Tells one opening of the dialog from the next. */
  readonly id = ++lastId;
  /** Every change of a value redraws the dialog's fields. */
  readonly changes = new Notifier();
  /** The chosen place types, in the order chosen. */
  chosen: string[] = [];
  keyword = '';
  range = '';

  /** Ticks an unticked type (it goes last) or unticks a ticked one. */
  toggle(type: string): void {
    this.chosen = toggleChoice(this.chosen, type);
    this.changes.notify();
  }

  setKeyword(text: string): void {
    this.keyword = text;
    this.changes.notify();
  }

  setRange(text: string): void {
    this.range = text;
    this.changes.notify();
  }

  /** Replaces the choice by a list in the order chosen. */
  setChosen(types: readonly string[]): void {
    this.chosen = [...types];
    this.changes.notify();
  }

  /** Each chosen type followed by "|"; nothing chosen gives "". */
  get typesText(): string {
    return joinSearchTypes(this.chosen);
  }

  get radius(): number {
    return searchRadius(this.range);
  }
}
