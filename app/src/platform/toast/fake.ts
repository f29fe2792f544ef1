import type { ToastService } from './definitions';

export class FakeToast implements ToastService {
  /** Every text shown, oldest first. */
  readonly texts: string[] = [];

  show(text: string): void {
    this.texts.push(text);
  }
}
