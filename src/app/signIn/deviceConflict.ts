/** True when the account is held by a device other than this one; an unknown own identifier never matches. */
export function isHeldByAnotherDevice(
  holderId: string | undefined,
  localDeviceId: string | undefined,
): boolean {
  return holderId !== undefined && holderId !== '' && holderId !== localDeviceId;
}
