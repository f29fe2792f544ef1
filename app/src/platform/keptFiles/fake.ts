/*
 * Keeps the blobs in one flat map, keyed by the path's parts joined with slashes. Folders are not
 * stored: one exists only as long as some key starts with its name. Reading, writing and removing
 * build the key the same way, so they meet on the same entry.
 */
import type { KeptFilesService } from './definitions';
import { pathParts } from './definitions';

/** Kept files in memory; they outlive the app's single objects, as a restart would find them. */
export class FakeKeptFiles implements KeptFilesService {
  readonly files = new Map<string, Blob>();
  /** When set, every write fails with this error. */
  failWritesWith: Error | null = null;

  async write(path: string, data: Blob): Promise<void> {
    if (this.failWritesWith) throw this.failWritesWith;
    this.files.set(pathParts(path).join('/'), data);
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(pathParts(path).join('/'));
    if (!blob) throw new Error(`no kept file ${path}`);
    return blob;
  }

  async list(folder: string): Promise<string[]> {
    const prefix = folder === '' ? '' : pathParts(folder).join('/') + '/';
    const names = new Set<string>();
    for (const key of this.files.keys()) {
      // With keys "drafts/7/1.jpg" and "drafts/7/2.jpg", listing "drafts" cuts both to "7", which
      // the set holds once.
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  async remove(path: string): Promise<void> {
    const key = pathParts(path).join('/');
    for (const name of [...this.files.keys()]) {
      // The added slash keeps removing "drafts/7" from also taking "drafts/70/1.jpg".
      if (name === key || name.startsWith(key + '/')) this.files.delete(name);
    }
  }

  async imageSource(path: string): Promise<string> {
    return `kept://${pathParts(path).join('/')}`;
  }
}
