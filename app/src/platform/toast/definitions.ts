/** Short transient messages to the user. */
export interface ToastService {
  /** Shows a short message that goes away by itself. */
  show(text: string): void;
}
