import type { Context } from '../context';
import { mediaName } from '../store/store';

/** The address of a stored photo under the service's public root. */
export function photoUrl(root: string, name: string): string {
  return `${root}/media/${name}`;
}

/** The stored name a photo address names, when it is one of this service's own addresses. */
export function photoNameOf(root: string, url: string): string | undefined {
  const prefix = `${root}/media/`;
  if (!url.startsWith(prefix)) return undefined;
  const name = url.slice(prefix.length);
  return mediaName.test(name) ? name : undefined;
}

/**
 * The stored names of photo addresses a user hands in (a spot's photos, an avatar): each
 * must be one of the service's own, uploaded by the same account. Undefined when any is not.
 */
export async function ownPhotos(
  ctx: Context,
  userId: number,
  urls: string[],
): Promise<string[] | undefined> {
  const root = ctx.publicRoot();
  const names: string[] = [];
  for (const url of urls) {
    const name = photoNameOf(root, url);
    const row = name === undefined ? undefined : await ctx.media.get(name);
    if (!name || !row || row.owner_id !== userId) return undefined;
    names.push(name);
  }
  return names;
}
