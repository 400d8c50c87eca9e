/**
 * Where the app's modal layers (dialogs, drop-down menus) are mounted: the element that holds its
 * screens. A modal hides from assistive technology only what shares this element with it, so what
 * the page keeps outside it is still heard while a dialog is open: above all the toasts' live
 * region, which a dialog's own notices would otherwise announce to nobody.
 */
const APP_ROOT_ID = 'root';

export function modalContainer(): HTMLElement {
  return document.getElementById(APP_ROOT_ID) ?? document.body;
}
