import { platform } from '../../platform/index';
import type { PickedPhoto, UploadFit, UploadPhoto } from '../../platform/photoPicker/definitions';
import { photoPath } from '../../platform/photoPicker/selection';
import {
  FishingSpotInfoService,
  reviewStateOf,
  type ReviewState,
} from '../../Services/FishingSpotInfoService';
import { WebApi } from '../../Tools/webApi';
import { TestMoudle } from '../../Tools/testMoudle';
import { joinChoices } from '../../Tools/choiceText';
import { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import type { JsonValue } from '../../Sqllite/Table/columnValues';
import { describeError } from '../../Tools/logMask';
import { Notifier } from '../../notifier';
import { TextField, cutTo } from '../shared/textInput';
import { ServiceLink } from '../../Services/offline/serviceLink';
import { DraftBox, type PhotoToKeep } from '../../Services/offline/draftBox';

type ResultMap = Record<string, unknown>;

const MAX_PHOTOS = 9;
const UNKNOWN_POSITION = '未识别地理位置';
const FIRST_STATUS = '正在上传图片资源';
/** The waiting box's text when the attempt failed for want of a network. */
export const DRAFT_HINT = '网络不可用，可保存草稿稍后发送';
const DRAFT_SAVED = '已保存到草稿箱，有网络时在“我的-草稿箱”发送';
const DRAFT_FAILED = '草稿保存失败，请重试';
/** How many photos are sent at once. */
const PARALLEL_UPLOADS = 3;
/** Phone photos are sent shrunk: a long side of 2048 px is plenty on a phone's screen. */
export const UPLOAD_FIT: UploadFit = { maxSide: 2048, quality: 0.85 };

/** A byte count as people read it. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.round(bytes))} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A spot the service has accepted, as the map shows it at once. */
export interface SubmittedSpot {
  /** A copy of the submitted record, with the id the service gave it ("" when it gave none). */
  spot: FishingSpotInfoBean;
  isPublic: boolean;
  /** Where the review of a public spot stands, when the service said so. */
  state?: ReviewState;
}

/** One uploaded photo as the spot carries it. */
interface PicEntry {
  name: string;
  url: JsonValue;
}

/** Why an attempt stopped: a photo did not go up, or the spot itself was not taken. */
type AttemptFailure = { step: 'upload' } | { step: 'submit'; refusal: string };

/** What the form needs from its page. */
interface AddFishingPointHost {
  /** Sets the page's class-level `isSubmit`, with what was submitted. */
  markSubmitted(submitted: SubmittedSpot): void;
  /** The spot is kept as a draft: the map leaves picking mode as after a submission. */
  markDrafted(): void;
  /** Closes the page. */
  close(): void;
}

/** A fold-out multiple choice over a catalogue, keeping the order of ticking. */
export class TypeChoice {
  open = false;
  readonly indexes: number[] = [];

  constructor(
    readonly title: string,
    readonly entries: readonly string[],
  ) {}

  toggle(index: number): void {
    const at = this.indexes.indexOf(index);
    if (at >= 0) this.indexes.splice(at, 1);
    else if (index >= 0 && index < this.entries.length) this.indexes.push(index);
  }

  isTicked(index: number): boolean {
    return this.indexes.includes(index);
  }

  /** The chosen names, in the order chosen. */
  names(): string[] {
    return this.indexes.map((i) => this.entries[i]);
  }

  /** What the list's head shows. */
  head(): string {
    return this.indexes.length === 0 ? this.title : this.names().join(',  ');
  }
}

/**
 * The working state of the add-spot form. Photos are uploaded once each: a retry after a failed
 * upload or a failed submission sends only the photos that have no address yet.
 */
export class AddFishingPointPageState extends Notifier {
  readonly nameInput = new TextField(50);
  readonly chargeInput = new TextField(50);
  readonly descInput = new TextField();
  readonly contactInput = new TextField(20);

  isPublic = true;
  readonly placeTypes = new TypeChoice('选择钓场类型 ', TestMoudle.fishingTypes());
  readonly fishTypes = new TypeChoice('选择鱼类资源 ', TestMoudle.fishTypes());
  readonly chargeTypes: readonly string[] = TestMoudle.chargeTypes();
  chargeType = '';
  pickedPhotos: PickedPhoto[] = [];
  picList: PicEntry[] = [];
  statusText = FIRST_STATUS;

  /** The waiting dialog is up. */
  waitingVisible = false;
  /** The running attempt failed: the waiting dialog may be dismissed or the attempt retried. */
  waitingFailed = false;
  /** What failed in the running attempt, if anything. */
  private _failure: AttemptFailure | null = null;
  /** The photo whose remove dialog is up. */
  removeIndex: number | null = null;
  /** The attempt failed for want of a network: the waiting box offers "保存草稿". */
  draftOffered = false;
  /** The draft is being kept. */
  savingDraft = false;

  private _flags: boolean[] = [];
  private _attemptActive = false;
  /** Addresses of photos uploaded so far, by path, in the order the uploads finished. */
  private readonly _uploaded = new Map<string, JsonValue>();
  private readonly _running = new Set<string>();
  /** What each photo is sent as (a shrunk copy, or itself), by the picked photo's path. */
  private readonly _prepared = new Map<string, UploadPhoto>();
  /** Bytes sent and in total of each running or finished upload, by the picked photo's path. */
  private readonly _bytes = new Map<string, { sent: number; total: number }>();
  /** Photos ready to be sent, waiting for a free upload. */
  private readonly _queue: Array<[string, UploadPhoto]> = [];
  /** Uploads on their way. */
  private _sending = 0;
  private _closed = false;

  constructor(
    readonly newPoint: FishingSpotInfoBean,
    private readonly _host: AddFishingPointHost,
  ) {
    super();
  }

  get placeTypeIndexes(): number[] {
    return this.placeTypes.indexes;
  }

  get fishTypeIndexes(): number[] {
    return this.fishTypes.indexes;
  }

  /** The top bar's address text. */
  get positionText(): string {
    const position = this.newPoint.position as string | null | undefined;
    return position === undefined || position === null || position === ''
      ? UNKNOWN_POSITION
      : position;
  }

  get canAddPhoto(): boolean {
    return this.pickedPhotos.length < MAX_PHOTOS;
  }

  /**
   * The waiting dialog's second line: the bytes sent of the total, once every photo is ready to
   * be sent (the total is known then); empty before, and when there are no photos.
   */
  get bytesText(): string {
    let sent = 0;
    let total = 0;
    for (const photo of this.pickedPhotos) {
      const path = photoPath(photo.directory, photo.fileName);
      const bytes = this._bytes.get(path);
      const size = bytes?.total ?? this._prepared.get(path)?.size;
      if (size === undefined) return '';
      total += size;
      sent += bytes?.sent ?? 0;
    }
    if (total === 0) return '';
    return `已发送 ${formatBytes(Math.min(sent, total))} / ${formatBytes(total)}`;
  }

  inputName(value: string): void {
    this.nameInput.text = cutTo(value, this.nameInput.maxLength);
    this.notify();
  }

  inputCharge(value: string): void {
    this.chargeInput.text = cutTo(value, this.chargeInput.maxLength);
    this.notify();
  }

  inputDesc(value: string): void {
    this.descInput.text = value;
    this.notify();
  }

  inputContact(value: string): void {
    this.contactInput.text = cutTo(value, this.contactInput.maxLength);
    this.notify();
  }

  setPublic(value: boolean): void {
    this.isPublic = value;
    this.notify();
  }

  setChargeType(name: string): void {
    this.chargeType = name;
    this.notify();
  }

  toggleFold(choice: TypeChoice): void {
    choice.open = !choice.open;
    this.notify();
  }

  tick(choice: TypeChoice, index: number): void {
    choice.toggle(index);
    this.notify();
  }

  /** "确定": folds the list, keeping the choice. */
  confirmChoice(choice: TypeChoice): void {
    choice.open = false;
    this.notify();
  }

  /** "取消": folds the list and clears the choice. */
  cancelChoice(choice: TypeChoice): void {
    choice.open = false;
    choice.indexes.length = 0;
    this.notify();
  }

  _mergeType(): string {
    return joinChoices(this.placeTypes.names());
  }

  _mergeFishType(): string {
    return joinChoices(this.fishTypes.names());
  }

  /** The add tile: the gallery, images only, at most nine in all, the current choice preselected. */
  async pickPhotos(): Promise<void> {
    let result: PickedPhoto[] | null;
    try {
      result = await platform.photoPicker.pickImages({
        limit: MAX_PHOTOS,
        selected: this.pickedPhotos,
      });
    } catch (error) {
      platform.log.print(`选择图片失败:${describeError(error)}`);
      return;
    }
    if (!result || this._closed) return;
    this.pickedPhotos = result.slice(0, MAX_PHOTOS);
    this.notify();
  }

  photoSource(photo: PickedPhoto): string {
    return platform.photoPicker.imageSource(photo.directory, photo.fileName);
  }

  askRemovePhoto(index: number): void {
    this.removeIndex = index;
    this.notify();
  }

  cancelRemovePhoto(): void {
    this.removeIndex = null;
    this.notify();
  }

  confirmRemovePhoto(): void {
    if (this.removeIndex !== null) this.pickedPhotos.splice(this.removeIndex, 1);
    this.removeIndex = null;
    this.notify();
  }

  /** "提交": no validation, every input may be empty. */
  submitTap(): void {
    if (this._attemptActive) return;
    this.statusText = FIRST_STATUS;
    this.waitingVisible = true;
    this.waitingFailed = false;
    this.draftOffered = false;
    this._attemptActive = true;
    this.notify();
    if (ServiceLink.getInstance().unreachable) {
      // Known to be away: a look first, rather than uploads that wait for their time-out.
      void ServiceLink.getInstance()
        .noAnswer()
        .then((noAnswer) => {
          if (!noAnswer) this.submitImgs();
          else if (this._attemptActive && !this._closed) {
            this.waitingFailed = true;
            this._offerDraft();
          }
        });
      return;
    }
    this.submitImgs();
  }

  /** After a failed step: when it was for want of a network, the waiting box offers a draft. */
  private _offerDraftIfOffline(): void {
    if (this.draftOffered) return;
    void ServiceLink.getInstance()
      .noAnswer()
      .then((noAnswer) => {
        if (noAnswer && this.waitingFailed && !this._closed) this._offerDraft();
      });
  }

  private _offerDraft(): void {
    this.draftOffered = true;
    this.statusText = DRAFT_HINT;
    this.notify();
  }

  /** "保存草稿": the entries and the photos are kept on the device; the form closes. */
  async saveDraft(): Promise<void> {
    if (!this.draftOffered || this.savingDraft) return;
    this.savingDraft = true;
    this.notify();
    try {
      const photos: PhotoToKeep[] = [];
      for (const photo of this.pickedPhotos) {
        const url = this._uploaded.get(photoPath(photo.directory, photo.fileName));
        // A photo the service has already taken is kept by its address only.
        const content =
          url === undefined
            ? await platform.photoPicker.readFile(photo.directory, photo.fileName)
            : new Blob([]);
        photos.push(
          url === undefined
            ? { name: photo.fileName, content }
            : { name: photo.fileName, content, url },
        );
      }
      const point = this.newPoint;
      await DraftBox.getInstance().save(
        {
          name: this.nameInput.text,
          charge: this.chargeInput.text,
          desc: this.descInput.text,
          point_type: this._mergeType(),
          has_fish: this._mergeFishType(),
          charge_type: this.chargeType,
          city_code: String(point.city_code ?? ''),
          longitude: point.longitude ?? 0,
          latitude: point.latitude ?? 0,
          position: String(point.position ?? ''),
        },
        this.contactInput.text,
        this.isPublic,
        photos,
      );
    } catch (error) {
      platform.log.print(`草稿保存失败:${describeError(error)}`);
      platform.toast.show(DRAFT_FAILED);
      this.savingDraft = false;
      this.notify();
      return;
    }
    this.savingDraft = false;
    this._attemptActive = false;
    this.waitingVisible = false;
    this.waitingFailed = false;
    this.draftOffered = false;
    this.notify();
    this._host.markDrafted();
    this._host.close();
    platform.toast.show(DRAFT_SAVED);
  }

  /** Closes the waiting dialog after a failure, back to the form. */
  dismissWaiting(): void {
    if (!this.waitingFailed) return;
    this.waitingVisible = false;
    this.waitingFailed = false;
    this._attemptActive = false;
    this.notify();
  }

  /** "重试" in the failed waiting dialog: a new attempt, sending only what is not sent yet. */
  retry(): void {
    if (!this.waitingFailed) return;
    this.waitingFailed = false;
    this._attemptActive = false;
    this.submitTap();
  }

  /**
   * What failed, shown in the waiting dialog in place of the status once the attempt has failed
   * ("" before). The count of photos still to send follows uploads that finish meanwhile.
   */
  get failureText(): string {
    const failure = this._failure;
    if (!this.waitingFailed || !failure) return '';
    if (failure.step === 'submit') {
      return failure.refusal === '' ? '钓点提交失败' : `钓点提交失败：${failure.refusal}`;
    }
    const photos = this.pickedPhotos.length;
    if (photos <= 1) return '图片上传失败，钓点尚未提交';
    const unsent = photos - this._flags.filter((flag) => flag).length;
    return `图片上传失败，还有${unsent}张图片未上传，钓点尚未提交`;
  }

  /** The attempt failed: the dialog says what, and offers retry and close. */
  private _failed(failure: AttemptFailure): void {
    this._failure = failure;
    this.waitingFailed = true;
    this.notify();
  }

  submitImgs(): void {
    const photos = this.pickedPhotos;
    this._flags = photos.map(() => false);
    this.picList = [];
    // Photos uploaded by an earlier attempt keep their address; they are named by their place now.
    for (const [path, url] of this._uploaded) {
      const i = photos.findIndex((p) => photoPath(p.directory, p.fileName) === path);
      if (i < 0) continue;
      this.picList.push({ name: `照片${i}`, url });
      this._flags[i] = true;
    }
    if (this._flags.every((flag) => flag)) {
      void this.submit();
      return;
    }
    void this._prepareAndUpload(photos.filter((_, i) => !this._flags[i]));
  }

  /**
   * Shrinks the photos one at a time (a decoded phone photo takes tens of megabytes) and sends
   * each as soon as it is ready, a few at a time: a browser holds back all but six requests to
   * one host, and a request held back shows no life for so long on a slow link that its wait
   * limit would end it before it has started.
   */
  private async _prepareAndUpload(photos: PickedPhoto[]): Promise<void> {
    for (const photo of photos) {
      const path = photoPath(photo.directory, photo.fileName);
      if (this._running.has(path)) continue;
      this._running.add(path);
      let prepared = this._prepared.get(path);
      if (!prepared) {
        try {
          prepared = await platform.photoPicker.prepareUpload(photo, UPLOAD_FIT);
        } catch (error) {
          platform.log.print(`图片读取失败:${describeError(error)}`);
          this._uploadFailed(path, false);
          continue;
        }
        this._prepared.set(path, prepared);
      }
      this._bytes.set(path, { sent: 0, total: prepared.size });
      this._queue.push([path, prepared]);
      this._sendQueued();
      if (!this._closed) this.notify();
    }
  }

  /** Starts queued uploads while fewer than `PARALLEL_UPLOADS` are on their way. */
  private _sendQueued(): void {
    // A closed form sends nothing more; shown again, it goes on (see `attach`).
    if (this._closed) return;
    while (this._sending < PARALLEL_UPLOADS && this._queue.length > 0) {
      const [path, prepared] = this._queue.shift()!;
      this._sending++;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        this._sending--;
        this._sendQueued();
      };
      new WebApi()
        .uploadFile(
          prepared.directory,
          prepared.fileName,
          () => {
            end();
            this._uploadFailed(path);
          },
          (sent, total) => this._uploadProgress(path, sent, total),
          (answer: ResultMap) => {
            end();
            this._uploadDone(path, answer);
          },
        )
        .catch((error: unknown) => {
          end();
          platform.log.print(`图片读取失败:${describeError(error)}`);
          this._uploadFailed(path, false);
        });
    }
  }

  /** The bytes of one upload; the body's own total (with its form parts) once it is known. */
  private _uploadProgress(path: string, sent: number, total: number): void {
    const bytes = this._bytes.get(path);
    if (!bytes) return;
    if (total > 0) bytes.total = total;
    bytes.sent = Math.max(bytes.sent, sent);
    if (!this._closed) this.notify();
  }

  /** `sent`: the upload went out (an unreadable photo never leaves the device). */
  private _uploadFailed(path: string, sent = true): void {
    this._running.delete(path);
    this._bytes.delete(path);
    platform.toast.show('图片上传失败');
    if (!this._attemptActive || this._closed) return;
    this._failed({ step: 'upload' });
    if (sent) this._offerDraftIfOffline();
  }

  /** The upload step of one photo. */
  private _uploadDone(path: string, answer: ResultMap): void {
    this._running.delete(path);
    const bytes = this._bytes.get(path);
    if (bytes) bytes.sent = bytes.total;
    const url = (answer.data ?? null) as JsonValue;
    this._uploaded.set(path, url);
    if (!this._attemptActive || this._closed) return;
    const i = this.pickedPhotos.findIndex((p) => photoPath(p.directory, p.fileName) === path);
    if (i < 0 || this._flags[i]) return;
    this.picList.push({ name: `照片${i}`, url });
    this._flags[i] = true;
    const isAllTrue = this._flags.filter((flag) => flag).length;
    this.statusText = `已上传 图片${isAllTrue}`;
    this.notify();
    if (isAllTrue === this._flags.length) void this.submit();
  }

  async submit(): Promise<void> {
    this.statusText = '提交钓点信息中';
    this.notify();
    const point = this.newPoint;
    point.name = this.nameInput.text;
    point.charge = this.chargeInput.text;
    point.desc = this.descInput.text;
    point.point_type = this._mergeType();
    point.has_fish = this._mergeFishType();
    point.charge_type = this.chargeType;
    point.pics = this.picList.map((entry) => ({ ...entry }));
    let code = '';
    let refusal = '';
    let accepted: unknown;
    try {
      const result = (await new WebApi().addPoint(
        point,
        this.contactInput.text,
        this.isPublic,
      )) as ResultMap;
      code = String(result.code);
      accepted = result.data;
      // The service said why it refused the spot (a transport failure is 500 and has had its
      // own toast): show that reason rather than a bare failure.
      if (code !== '0' && code !== '500' && typeof result.msg === 'string') refusal = result.msg;
    } catch (error) {
      platform.log.print(`钓点提交失败:${describeError(error)}`);
    }
    if (code === '0') {
      this._host.markSubmitted(this._submitted(point, accepted));
      this._discardCopies();
      this._attemptActive = false;
      this.waitingVisible = false;
      this.notify();
      this._host.close();
      platform.toast.show('钓点添加成功！');
    } else {
      const reason = refusal.trim();
      platform.toast.show(reason !== '' ? refusal : '钓点添加失败！');
      this._failed({ step: 'submit', refusal: reason });
      if (reason === '') this._offerDraftIfOffline();
    }
  }

  /** What the map shows at once: a copy of the record (the form's record is used again). */
  private _submitted(point: FishingSpotInfoBean, accepted: unknown): SubmittedSpot {
    const spot = FishingSpotInfoBean.fromJson(point.toJson());
    const data = accepted !== null && typeof accepted === 'object' ? accepted : {};
    const cuid = (data as ResultMap).cuid;
    spot.cuid =
      typeof cuid === 'string' || (typeof cuid === 'number' && Number.isFinite(cuid))
        ? String(cuid)
        : '';
    spot.updateTime = 0;
    const state = this.isPublic ? reviewStateOf((data as ResultMap).state) : undefined;
    FishingSpotInfoService.getInstance()
      .noteSubmitted(String(point.city_code), spot.cuid ?? '', this.isPublic, state)
      .catch((error: unknown) => platform.log.print(describeError(error)));
    return { spot, isPublic: this.isPublic, state };
  }

  /** The shrunk copies are not needed once the spot is in. */
  private _discardCopies(): void {
    for (const prepared of this._prepared.values()) {
      if (prepared.shrunk) platform.photoPicker.discardUpload(prepared);
    }
    this._prepared.clear();
  }

  /** The page is shown (again: React may detach and attach a page while it stays open). */
  attach(): void {
    this._closed = false;
    this._sendQueued();
  }

  /** The page is gone: late answers change nothing on screen. */
  dispose(): void {
    this._closed = true;
  }
}
