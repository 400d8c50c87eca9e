/**
 * While the meeting shows, everything else in the page is out of reach: no focus, no pointer and
 * nothing for a screen reader. What each element had before is put back as it was.
 */
export function makeOthersInert(keep: HTMLElement): () => void {
  const changed: { element: HTMLElement; inert: boolean; hidden: string | null }[] = [];
  const hide = (child: Element): void => {
    if (!(child instanceof HTMLElement) || child === keep || child.tagName === 'SCRIPT') return;
    if (changed.some((entry) => entry.element === child)) return;
    changed.push({ element: child, inert: child.inert, hidden: child.getAttribute('aria-hidden') });
    child.inert = true;
    child.setAttribute('aria-hidden', 'true');
  };
  for (const child of document.body.children) hide(child);
  // The app may open a notice or a dialog of its own meanwhile; it stays behind the meeting too.
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) if (node instanceof Element) hide(node);
  });
  observer.observe(document.body, { childList: true });
  return () => {
    observer.disconnect();
    for (const { element, inert, hidden } of changed) {
      element.inert = inert;
      if (hidden === null) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', hidden);
    }
  };
}
