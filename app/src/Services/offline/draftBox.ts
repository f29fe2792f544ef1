import { Notifier } from '../../notifier';
import { platform } from '../../platform';
import { KEPT_DIRECTORY } from '../../platform/keptFiles/keptPhotos';
import { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import type { JsonValue } from '../../Sqllite/Table/columnValues';
import { joinSingletons } from '../../singletons';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { describeError } from '../../Tools/logMask';
import { WebApi } from '../../Tools/webApi';
import { ServiceLink, fallbackWebApi } from './serviceLink';

/** Where drafts are kept: one folder per draft, its entries in DRAFT_FILE beside its photos. */
const DRAFTS = 'drafts';
const DRAFT_FILE = 'draft.json';

/** The spot as the form filled it in. */
export interface DraftSpot {
  name: string;
  charge: string;
  desc: string;
  /** The chosen place types and fish, already joined as the submission sends them. */
  point_type: string;
  has_fish: string;
  charge_type: string;
  city_code: string;
  longitude: number;
  latitude: number;
  position: string;
}

/** One photo of a draft, kept beside it; `url` once the service has taken it. */
export interface DraftPhoto {
  fileName: string;
  url?: JsonValue;
}

export interface SpotDraft {
  id: string;
  /** The user id of the account that saved it: only that account sees and sends it. */
  owner: string;
  savedAt: number;
  spot: DraftSpot;
  contact: string;
  isPublic: boolean;
  photos: DraftPhoto[];
}

/** A photo handed to `save`: its content, or only the address it was uploaded to already. */
export interface PhotoToKeep {
  name: string;
  content: Blob;
  url?: JsonValue;
}

export type SendOutcome =
  | { kind: 'sent' }
  /** No answer from the service: the draft stays as it is. */
  | { kind: 'offline' }
  /** The service answered and did not take it (its reason, when it gave one). */
  | { kind: 'refused'; message: string };

const SENT_TEXT = '钓点添加成功！';
const OFFLINE_TEXT = '网络不可用，草稿已保留，请在有网络时再发送';
const FAILED_TEXT = '发送失败，草稿已保留，请稍后再试';

function isDraft(value: unknown): value is SpotDraft {
  if (typeof value !== 'object' || value === null) return false;
  const draft = value as Partial<SpotDraft>;
  return (
    typeof draft.id === 'string' &&
    typeof draft.owner === 'string' &&
    typeof draft.savedAt === 'number' &&
    typeof draft.spot === 'object' &&
    draft.spot !== null &&
    Array.isArray(draft.photos) &&
    draft.photos.every((p) => typeof p?.fileName === 'string')
  );
}

/** The account the drafts on screen belong to ("" before any is held). */
function currentOwner(): string {
  return GlobalDataBean.getInstance().userInfoBean?.userID ?? '';
}

/** A file name that stays one plain name. */
function plainName(name: string, index: number): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim();
  const safe = cleaned === '' || cleaned === '.' || cleaned === '..' ? 'photo.jpg' : cleaned;
  return `${index}_${safe}`;
}

/**
 * Spots that could not be sent for want of a network, kept on the device (entries and photos)
 * until they are sent from the mine tab. Each photo is uploaded once: its address is written
 * into the draft as soon as the service gives it, so a later try sends only the rest. A sent
 * draft is removed. Operations on the kept files run one at a time.
 */
export class DraftBox {
  static _instnace?: DraftBox;
  static {
    joinSingletons(() => {
      DraftBox._instnace = undefined;
    });
  }

  static getInstance(): DraftBox {
    DraftBox._instnace ??= new DraftBox();
    return DraftBox._instnace;
  }

  /** Told after every change of the kept drafts. */
  readonly changes = new Notifier();
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _sending = new Set<string>();
  private _lastId = 0;

  /** Runs one operation on the kept files after the ones before it. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => {});
    return next;
  }

  /**
   * The current account's kept drafts, newest first (another account's drafts on the same device
   * stay hidden: they carry its contact number and would be published under the wrong name); a
   * folder whose entries were never completed is dropped.
   */
  list(): Promise<SpotDraft[]> {
    const owner = currentOwner();
    return this._serial(async () => {
      const kept = platform.keptFiles;
      const drafts: SpotDraft[] = [];
      for (const id of await kept.list(DRAFTS)) {
        const draft = await this._read(id);
        if (draft) {
          if (draft.owner === owner) drafts.push(draft);
        }
        // A save cut off before its entries were written leaves photos only.
        else if (!(await kept.list(`${DRAFTS}/${id}`)).includes(DRAFT_FILE)) {
          await kept.remove(`${DRAFTS}/${id}`);
        }
      }
      return drafts.sort((a, b) => b.savedAt - a.savedAt);
    });
  }

  /** Keeps a draft: the photos first, the entries last, so that only a whole draft is listed. */
  async save(
    spot: DraftSpot,
    contact: string,
    isPublic: boolean,
    photos: readonly PhotoToKeep[],
  ): Promise<SpotDraft> {
    const draft = await this._serial(async () => {
      const id = String(Math.max(Date.now(), this._lastId + 1));
      this._lastId = Number(id);
      const kept: DraftPhoto[] = [];
      try {
        for (const [i, photo] of photos.entries()) {
          const fileName = plainName(photo.name, i);
          if (photo.url === undefined)
            await platform.keptFiles.write(this._path(id, fileName), photo.content);
          kept.push(photo.url === undefined ? { fileName } : { fileName, url: photo.url });
        }
        const draft: SpotDraft = {
          id,
          owner: currentOwner(),
          savedAt: Date.now(),
          spot,
          contact,
          isPublic,
          photos: kept,
        };
        await this._write(draft);
        return draft;
      } catch (error) {
        await platform.keptFiles.remove(`${DRAFTS}/${id}`).catch(() => {});
        throw error;
      }
    });
    this.changes.notify();
    return draft;
  }

  /** Removes a draft with its photos. */
  async remove(id: string): Promise<void> {
    await this._serial(() => platform.keptFiles.remove(`${DRAFTS}/${id}`));
    this.changes.notify();
  }

  /** Whether a draft is being sent now. */
  isSending(id: string): boolean {
    return this._sending.has(id);
  }

  /** An address an <img> can show a kept photo of a draft from ("" when it cannot be read). */
  async photoSource(draft: SpotDraft, photo: DraftPhoto): Promise<string> {
    if (photo.url !== undefined) return typeof photo.url === 'string' ? photo.url : '';
    try {
      return await platform.keptFiles.imageSource(this._path(draft.id, photo.fileName));
    } catch {
      return '';
    }
  }

  /**
   * Sends a draft: the photos the service does not have yet, then the spot, and tells the user
   * how it went. A draft that is being sent is not sent a second time meanwhile (null).
   */
  async send(id: string): Promise<SendOutcome | null> {
    if (this._sending.has(id)) return null;
    this._sending.add(id);
    this.changes.notify();
    try {
      const outcome = await this._send(id);
      platform.toast.show(
        outcome.kind === 'sent'
          ? SENT_TEXT
          : outcome.kind === 'offline'
            ? OFFLINE_TEXT
            : outcome.message.trim() !== ''
              ? outcome.message
              : FAILED_TEXT,
      );
      return outcome;
    } finally {
      this._sending.delete(id);
      this.changes.notify();
    }
  }

  private async _send(id: string): Promise<SendOutcome> {
    const draft = await this._serial(() => this._read(id));
    if (!draft || draft.owner !== currentOwner()) return { kind: 'refused', message: '' };
    for (const photo of draft.photos) {
      if (photo.url !== undefined) continue;
      const uploaded = await this._upload(draft, photo);
      if (uploaded === 'refused') return this._failure('');
      if (uploaded === 'failed') return this._failure('图片上传失败');
      photo.url = uploaded.url;
      // Kept at once: a later try must not send this photo again.
      await this._serial(() => this._write(draft));
    }
    await this._completeAddress(draft);
    const result = await this._submit(draft);
    if (result === 'sent') {
      await this._serial(() => platform.keptFiles.remove(`${DRAFTS}/${id}`));
      return { kind: 'sent' };
    }
    return this._failure(result.message);
  }

  /**
   * A draft saved without a network has no address (the picker could not look it up): it is
   * looked up now, kept in the draft and sent with it. Without one the spot is sent all the same.
   */
  private async _completeAddress(draft: SpotDraft): Promise<void> {
    const kept: unknown = draft.spot.position;
    if (typeof kept === 'string' && kept.trim() !== '') return;
    const { longitude, latitude } = draft.spot;
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return;
    const address = await new WebApi().getAddress(longitude, latitude);
    if (address === '') return;
    draft.spot.position = address;
    try {
      await this._serial(() => this._write(draft));
    } catch (error) {
      platform.log.print(`草稿地址保存失败:${describeError(error)}`);
    }
    this.changes.notify();
  }

  /** A failed step: without an answer from the service it is "offline", else a refusal. */
  private async _failure(message: string): Promise<SendOutcome> {
    if (await ServiceLink.getInstance().noAnswer()) return { kind: 'offline' };
    return { kind: 'refused', message };
  }

  private _upload(
    draft: SpotDraft,
    photo: DraftPhoto,
  ): Promise<{ url: JsonValue } | 'failed' | 'refused'> {
    return new Promise((resolve) => {
      new WebApi()
        .uploadFile(
          `${KEPT_DIRECTORY}/${DRAFTS}/${draft.id}`,
          photo.fileName,
          () => resolve('failed'),
          () => {},
          (answer) => resolve({ url: (answer.data ?? null) as JsonValue }),
        )
        .catch((error: unknown) => {
          // The kept photo cannot be read: sending again will not help.
          platform.log.print(`草稿图片读取失败:${describeError(error)}`);
          resolve('refused');
        });
    });
  }

  private async _submit(draft: SpotDraft): Promise<'sent' | { message: string }> {
    const spot = new FishingSpotInfoBean();
    Object.assign(spot, draft.spot);
    spot.pics = draft.photos.map((photo, i) => ({ name: `照片${i}`, url: photo.url ?? null }));
    // Without an answer the outcome below says the draft is kept; no failure toast before it.
    const result = await fallbackWebApi().addPoint(spot, draft.contact, draft.isPublic);
    const code = String(result.code);
    if (code === '0') return 'sent';
    // A transport failure is 500 (toasted when the service did answer); a refusal says why.
    return { message: code !== '500' && typeof result.msg === 'string' ? result.msg : '' };
  }

  private _path(id: string, fileName: string): string {
    return `${DRAFTS}/${id}/${fileName}`;
  }

  private async _read(id: string): Promise<SpotDraft | undefined> {
    try {
      const value: unknown = JSON.parse(
        await (await platform.keptFiles.read(this._path(id, DRAFT_FILE))).text(),
      );
      return isDraft(value) && value.id === id ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private _write(draft: SpotDraft): Promise<void> {
    return platform.keptFiles.write(
      this._path(draft.id, DRAFT_FILE),
      new Blob([JSON.stringify(draft)], { type: 'application/json' }),
    );
  }
}
