import type { UrlOpener } from './urlOpener';

/** Records opened addresses; opens only http and https. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(/^https?:\/\//i.test(url));
  }
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
