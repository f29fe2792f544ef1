/** The last path segment ("tarnwick.db" of ".../databases/tarnwick.db"). */
export function databaseFileName(path: string): string {
  const name = path.split('/').pop() ?? '';
  if (!name) throw new Error(`no database file name in "${path}"`);
  return name;
}
