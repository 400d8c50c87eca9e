/*
 * Shows the navigator's current snackbar, slides it in and out, and lets a finger swipe it away.
 * Version subscriptions to the navigator and to the bottom bars redraw it; a swipe only asks the
 * navigator to dismiss, and the slide out starts once the navigator has no current entry. The
 * outer view picks the entry to draw and remembers the outgoing one, while the inner box holds the
 * drag and the placement.
 */
import {
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../../platform/navigation/Navigator';
import type { SnackbarEntry } from '../../platform/navigation/types';
import { runAction } from '../../platform/notices/Notices';
import { useBottomBars } from './bottomBars';
import { useVersion } from './useVersion';

const NO_BARS = { version: 0, subscribe: () => () => undefined };

/** How far a finger must drag the snackbar before letting go dismisses it. */
const SWIPE_PX = 60;

/**
 * The navigator's showing snackbar, floating over everything but the shown page's bottom bar;
 * hiding on time is the model's job.
 */
export function SnackbarView({ navigator }: { navigator: Navigator }): ReactNode {
  useVersion(navigator);
  const bars = useBottomBars();
  useVersion(bars ?? NO_BARS);
  const top = navigator.currentPage();
  // Without a page or a bar registry there is nothing to stand above, and a page that has set no
  // height also gives 0.
  const bottomInset = top === undefined || bars === undefined ? 0 : bars.heightFor(top.id);
  const current = navigator.currentSnackbar();
  // The last one stays drawn while it slides out.
  const [last, setLast] = useState<SnackbarEntry | undefined>(current);
  // Setting state while rendering is sound here because the condition turns false on the redraw
  // that follows. An undefined current is not stored, which is what leaves the old entry available
  // for its exit.
  if (current !== undefined && current !== last) setLast(current);
  const entry = current ?? last;
  if (entry === undefined) return null;
  // Keyed by entry, so a replacing snackbar mounts afresh, with its own slide in and no drag left
  // over from the one before.
  return (
    <Slide
      key={entry.id}
      in={current !== undefined}
      direction={entry.spec.position === 'top' ? 'down' : 'up'}
      onExited={() => {
        // Drops the remembered entry once it is out of sight; otherwise it would stay mounted.
        setLast(undefined);
      }}
    >
      <SnackbarBox entry={entry} navigator={navigator} bottomInset={bottomInset} />
    </Slide>
  );
}

function SnackbarBox({
  entry,
  navigator,
  bottomInset,
  ref,
  style,
}: {
  entry: SnackbarEntry;
  navigator: Navigator;
  bottomInset: number;
  /**
   * Slide hands its child a ref and a style, and both must reach the root element for the
   * transition to move it.
   */
  ref?: Ref<HTMLDivElement>;
  style?: CSSProperties;
}): ReactNode {
  const { spec } = entry;
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const [drag, setDrag] = useState({ x: 0, y: 0 });
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    start.current = { x: event.clientX, y: event.clientY };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Without capture a drag that leaves the snackbar simply ends early.
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    // Moves also arrive without a press, as when a mouse hovers; they have no starting point.
    if (start.current === undefined) return;
    setDrag({ x: event.clientX - start.current.x, y: event.clientY - start.current.y });
  };
  const onPointerEnd = (): void => {
    if (start.current === undefined) return;
    start.current = undefined;
    // Positive means toward the snackbar's own edge: at the bottom, 70 px down gives 70 and
    // dismisses, while 70 px up gives -70 and springs back. Sideways, 70 px either way dismisses.
    const towardEdge = spec.position === 'top' ? -drag.y : drag.y;
    // This only schedules a redraw; the check below still reads the final offset from this
    // render's drag.
    setDrag({ x: 0, y: 0 });
    if (Math.abs(drag.x) >= SWIPE_PX || towardEdge >= SWIPE_PX) navigator.dismissSnackbar();
  };
  // Only a drag toward its own edge moves it up or down.
  const dragY = spec.position === 'top' ? Math.min(0, drag.y) : Math.max(0, drag.y);
  // A bottom margin of 16 above a bar 56 high puts the snackbar 72 px up; at the top the bar plays
  // no part.
  const vertical =
    spec.position === 'top'
      ? { top: spec.margin.top }
      : { bottom: spec.margin.bottom + bottomInset };
  return (
    <Box
      ref={ref}
      style={style}
      sx={{
        position: 'fixed',
        left: spec.margin.left,
        right: spec.margin.right,
        ...vertical,
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: 'none',
      }}
    >
      <Paper
        role="alert"
        lang={spec.language}
        elevation={6}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          pointerEvents: 'auto',
          touchAction: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          bgcolor: spec.background,
          borderRadius: `${String(spec.radius)}px`,
          transform: `translate(${String(drag.x)}px, ${String(dragY)}px)`,
          opacity: Math.max(0.3, 1 - Math.abs(drag.x) / 300),
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          <Typography component="div" sx={{ color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 }}>
            {spec.title}
          </Typography>
          <Typography component="div" sx={{ color: '#FFFFFF', fontSize: 14 }}>
            {spec.message}
          </Typography>
        </Box>
        {spec.action !== undefined && (
          <Button
            variant="text"
            sx={{ color: spec.action.color, flexShrink: 0 }}
            onPointerDown={(event) => {
              // Keeps the press from starting a drag, whose pointer capture would take the release
              // away from the button.
              event.stopPropagation();
            }}
            onClick={() => {
              const action = spec.action;
              if (action !== undefined) runAction('Snackbar action', action.onPress);
            }}
          >
            {spec.action.label}
          </Button>
        )}
      </Paper>
    </Box>
  );
}

/**
 * The default export is what lazy loading in NavigatorView resolves to.
 */
export default SnackbarView;
