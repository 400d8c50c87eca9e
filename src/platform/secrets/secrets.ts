/** Seals secrets for storage on the device, so that what is written there is not the secret. */
export interface SecretSealer {
  /** The sealed form of the text, safe to store. */
  seal(plain: string): Promise<string>;
  /** The text that was sealed; rejects for a damaged text or one sealed under another key. */
  unseal(sealed: string): Promise<string>;
}
