/** Fetches the forms' code while the home screen is idle, so the first tap on a form finds it. */
let requested = false;

export function preloadMeetingForms(): void {
  if (requested) return;
  requested = true;
  const load = (): void => {
    // a failed fetch here is retried by the form's own loading when it opens
    import('./ScheduleMeetingScreen').catch(() => undefined);
    import('./EditMeetingScreen').catch(() => undefined);
    import('./WheelPickerDialog').catch(() => undefined);
  };
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(load, { timeout: 3_000 });
  } else {
    setTimeout(load, 500);
  }
}
