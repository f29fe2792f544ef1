/**
 * Only the exact texts 'true' and 'false' decode; 'TRUE' or '1' gives null.
 */
export function decodeBool(raw: string | null | undefined): boolean | null {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return null;
}
