/*
 * Shows short messages for a limited time in one container that is added to the body at the first
 * toast. Each toast has its own timer that removes it, and the set of running timers lets dispose
 * cancel them together. The container stays when its last toast goes, until dispose removes it.
 */
import type { ToastFacility } from './toast';

const CONTAINER_ID = 'quorvi-toasts';

/** Toasts drawn with plain DOM in a column fixed at the top centre; several may show at once. */
export class WebToastFacility implements ToastFacility {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly doc: Document = document) {}

  show(message: string, seconds: number): void {
    try {
      // Zero, negative, infinite and NaN durations show nothing.
      if (!Number.isFinite(seconds) || seconds <= 0) return;
      const toast = this.doc.createElement('div');
      toast.setAttribute('role', 'status');
      // Set as text, so markup in a message appears literally instead of becoming elements.
      toast.textContent = String(message);
      Object.assign(toast.style, {
        background: '#000000',
        color: '#FFFFFF',
        padding: '8px 16px',
        borderRadius: '8px',
        maxWidth: 'calc(100vw - 32px)',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        textAlign: 'center',
      });
      this.container().appendChild(toast);
      const timer = setTimeout(() => {
        // Leaves only running timers in the set; a toast of 3 seconds gets here after 3000 ms.
        this.timers.delete(timer);
        toast.remove();
      }, seconds * 1000);
      this.timers.add(timer);
    } catch (error) {
      // A toast the page cannot draw is dropped; nobody waits for it.
      console.error('Toast dropped', error);
    }
  }

  /** Removes every toast and cancels their timers. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.doc.getElementById(CONTAINER_ID)?.remove();
  }

  private container(): HTMLElement {
    // Looking it up by id instead of keeping a field means that a show after dispose builds a new
    // container.
    const existing = this.doc.getElementById(CONTAINER_ID);
    if (existing !== null) return existing;
    const container = this.doc.createElement('div');
    container.id = CONTAINER_ID;
    Object.assign(container.style, {
      position: 'fixed',
      top: '48px',
      left: '0',
      right: '0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '8px',
      zIndex: '2000',
      pointerEvents: 'none',
    });
    this.doc.body.appendChild(container);
    return container;
  }
}
