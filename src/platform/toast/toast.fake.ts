import type { ToastFacility } from './toast';

export interface ShownToast {
  readonly message: string;
  readonly seconds: number;
}

/** Records the toasts it was asked to show. */
export class FakeToastFacility implements ToastFacility {
  readonly shown: ShownToast[] = [];

  show(message: string, seconds: number): void {
    this.shown.push({ message, seconds });
  }
}
