import type {
  PhotoPickOptions,
  PhotoPickerService,
  PickedPhoto,
  UploadFit,
  UploadPhoto,
} from './definitions';
import { mergeSelection, photoPath } from './selection';
import { UploadCopies, canvasShrinker } from './shrink';

/**
 * Browsers give picked files no path on disk, so each picked File is kept here under a made-up
 * directory and its own name. The web HTTP transport reads it back through `readFile` (or
 * `pickedFile`) by that same pair when a photo is uploaded.
 */
const picked = new Map<string, File>();
const sources = new Map<string, string>();
let pickCount = 0;

/** The File picked in this page under directory + "/" + fileName, if any. */
function pickedFile(directory: string, fileName: string): File | undefined {
  return picked.get(photoPath(directory, fileName));
}

function safeName(name: string, index: number): string {
  const cleaned = name.replace(/[/\\]/g, '_').trim();
  return cleaned !== '' ? cleaned : `photo${index}.jpg`;
}

export class WebPhotoPicker implements PhotoPickerService {
  private readonly _copies = new UploadCopies(canvasShrinker);

  pickImages(options: PhotoPickOptions): Promise<PickedPhoto[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'photo-picker-input');
      let settled = false;
      const finish = (result: PickedPhoto[] | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        if (files.length === 0) return finish(null);
        // One directory per pick keeps two files of the same name apart.
        const directory = `/picked/${++pickCount}`;
        const added = files.map((file, i) => {
          const photo = { directory, fileName: safeName(file.name, i) };
          picked.set(photoPath(photo.directory, photo.fileName), file);
          return photo;
        });
        finish(mergeSelection(options.selected, added, options.limit));
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      // Called straight from the tap, so the browser still counts it as the user's gesture.
      input.click();
    });
  }

  async readFile(directory: string, fileName: string): Promise<Blob> {
    const file = this._copies.get(directory, fileName) ?? pickedFile(directory, fileName);
    if (!file) throw new Error(`no picked file ${photoPath(directory, fileName)}`);
    return file;
  }

  imageSource(directory: string, fileName: string): string {
    const key = photoPath(directory, fileName);
    let url = sources.get(key);
    const file = picked.get(key);
    if (!url && file) {
      url = URL.createObjectURL(file);
      sources.set(key, url);
    }
    return url ?? '';
  }

  async prepareUpload(photo: PickedPhoto, fit: UploadFit): Promise<UploadPhoto> {
    const picture = await this.readFile(photo.directory, photo.fileName);
    return this._copies.prepare(photo, picture, fit);
  }

  discardUpload(photo: PickedPhoto): void {
    this._copies.discard(photo);
  }
}
