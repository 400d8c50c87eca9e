/** What the meeting's QR code dialog shows. */
export interface QrCodeDialogParams {
  readonly link: string;
  readonly number: string;
}

/**
 * Both fields must be strings, so null, primitives and objects lacking either are refused; empty
 * strings still pass.
 */
export function isQrCodeDialogParams(value: unknown): value is QrCodeDialogParams {
  if (typeof value !== 'object' || value === null) return false;
  const params = value as Record<string, unknown>;
  return typeof params.link === 'string' && typeof params.number === 'string';
}
