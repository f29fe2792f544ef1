// How multiple choices travel as one text: fish kinds and fishing-place kinds are joined by "&"
// (stored in `has_fish` / `point_type` and sent to the service), nearby-search kinds are each
// followed by "|" (handed to the map page).

/** The chosen entries joined by "&": one entry gives itself, none gives "". */
export function joinChoices(chosen: readonly string[]): string {
  return chosen.join('&');
}

/**
 * The pieces of an "&" text, one per tag; empty pieces (from "&&" or a leading or trailing "&")
 * are dropped, and an absent text gives no piece.
 */
export function splitChoices(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split('&').filter((piece) => piece !== '');
}

/** Each chosen entry followed by "|", the last one included; none gives "". */
export function joinSearchTypes(chosen: readonly string[]): string {
  return chosen.map((entry) => entry + '|').join('');
}

/** The entries of a "|" text, as chosen; empty pieces are dropped. */
export function splitSearchTypes(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split('|').filter((piece) => piece !== '');
}

/**
 * Adds `entry` to a choice when it is not chosen, removes it when it is; keeps the order in which
 * the entries were picked. Returns a new list.
 */
export function toggleChoice(chosen: readonly string[], entry: string): string[] {
  return chosen.includes(entry) ? chosen.filter((e) => e !== entry) : [...chosen, entry];
}
