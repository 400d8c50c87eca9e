import './homeScreen.css';

// A 44-unit box scaled to the ring's 40: a stroke of 4.4 units draws 4 wide.
const BOX = 44;
const STROKE = 4.4;

/** The turning ring of a loading list, drawn by the static stylesheet alone. */
export function LoadingRing({ label }: { label: string }) {
  return (
    <span className="quorvi-ring" role="progressbar" aria-label={label}>
      <svg viewBox={`${String(BOX / 2)} ${String(BOX / 2)} ${String(BOX)} ${String(BOX)}`}>
        <circle cx={BOX} cy={BOX} r={(BOX - STROKE) / 2} fill="none" strokeWidth={STROKE} />
      </svg>
    </span>
  );
}
