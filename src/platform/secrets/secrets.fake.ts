import type { SecretSealer } from './secrets';

/** A reversible stand-in for tests: "sealed:" before the text; records what it sealed. */
export class FakeSecretSealer implements SecretSealer {
  /** Every text sealed, in order. */
  readonly sealedTexts: string[] = [];
  /** When set, every unseal rejects, as for a key that was lost. */
  failUnseal = false;

  seal(plain: string): Promise<string> {
    this.sealedTexts.push(plain);
    return Promise.resolve(`sealed:${plain}`);
  }

  unseal(sealed: string): Promise<string> {
    if (this.failUnseal || !sealed.startsWith('sealed:')) {
      return Promise.reject(new Error('not a sealed text'));
    }
    return Promise.resolve(sealed.slice('sealed:'.length));
  }
}
