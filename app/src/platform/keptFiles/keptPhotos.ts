import type { PhotoPickerService } from '../photoPicker/definitions';
import type { KeptFilesService } from './definitions';

/**
 * The picker-style directory of kept photos: a photo kept at "drafts/7/1.jpg" is the pair
 * ("/kept/drafts/7", "1.jpg"), which the uploads read like a picked photo.
 */
export const KEPT_DIRECTORY = '/kept';

/** The kept path of a picker-style pair, or null when the pair is not a kept photo. */
export function keptPath(directory: string, fileName: string): string | null {
  if (directory !== KEPT_DIRECTORY && !directory.startsWith(KEPT_DIRECTORY + '/')) return null;
  return `${directory.slice(KEPT_DIRECTORY.length + 1)}/${fileName}`.replace(/^\/+/, '');
}

/** The picker as it is, except that it also reads kept photos by their picker-style pair. */
export function withKeptPhotos<T extends PhotoPickerService>(picker: T, kept: KeptFilesService): T {
  return new Proxy(picker, {
    get(target, key, receiver) {
      if (key === 'readFile') {
        return (directory: string, fileName: string): Promise<Blob> => {
          const path = keptPath(directory, fileName);
          return path === null ? target.readFile(directory, fileName) : kept.read(path);
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
