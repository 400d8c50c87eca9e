/** The meeting view's own stylesheet: the engine draws above an app whose styles it cannot rely on. */
export const ROOT_ID = 'quorvi-engine-root';
/**
 * Marks the one style element this module adds to the page, and is how installStyles recognises it
 * on a later call. It has to differ from ROOT_ID, because both elements are in the document at
 * once while a meeting is open and getElementById returns just one element per id.
 */
const STYLE_ID = 'quorvi-room-style';
/**
 * Prefix that confines the rules to the engine's root: `${R} video` becomes `#quorvi-engine-root
 * video`, which cannot match a video of the app. The id also gives each selector more weight than
 * class or element selectors alone, so an app rule such as `button { ... }` loses to `${R} button`
 * wherever it stands. In a comma list every selector needs its own prefix, or the part after the
 * comma would reach into the app. Keyframe names cannot be scoped this way, so qr-float relies on
 * its own prefix to stay distinct. ROOT_ID goes in unescaped and must therefore stay a plain CSS
 * identifier.
 */
const R = `#${ROOT_ID}`;

// The speaking ring switches without a fade: a fading outline repaints the page on every frame of
// the fade, which in a lively room of eight means most frames of the meeting. The ring is a layer
// of its own whose opacity is switched, so a change is composited rather than painted, and each
// tile is contained, so what changes inside one is laid out and painted within it alone.
const CSS = `
${R} { position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: #17181c; color: #f4f4f6; font: 16px/1.4 system-ui, sans-serif; }
${R} [hidden] { display: none !important; }
${R} .qr-header { padding: 10px 16px 4px; text-align: center; }
${R} .qr-header h2 { margin: 0; font-size: 18px; font-weight: 600; overflow: hidden; text-overflow: ellipsis;
  white-space: nowrap; }
${R} .qr-header p { margin: 2px 0 0; color: #c5c7ce; font-size: 14px; }
${R} .qr-sharing { display: flex; align-items: center; justify-content: space-between; gap: 8px;
  margin: 4px 8px 0; padding: 4px 4px 4px 14px; border-radius: 24px; background: #1b5e20; font-size: 14px; }
${R} .qr-stage { position: relative; flex: 1; min-height: 0; display: flex; flex-direction: column; }
${R} .qr-grid { flex: 1; min-height: 0; overflow-y: auto; display: grid; gap: 8px; padding: 8px;
  grid-template-columns: repeat(var(--qr-columns, 1), minmax(0, 1fr)); align-content: start; }
${R} .qr-tile { position: relative; border-radius: 12px; background: #2a2c33; overflow: hidden;
  display: flex; align-items: center; justify-content: center; min-height: 0; aspect-ratio: 4 / 3;
  contain: layout paint style; }
${R} .qr-grid[data-layout="solo"] .qr-tile { aspect-ratio: auto; height: 100%; }
${R} .qr-grid[data-layout="solo"] video { object-fit: contain; background: #000; }
${R} .qr-grid[data-layout="solo"], ${R} .qr-grid[data-layout="pair"] { grid-template-rows: minmax(0, 1fr);
  overflow: hidden; }
${R} .qr-tile.qr-large { grid-column: 1 / -1; }
${R} .qr-grid[data-layout="pair"] .qr-tile.qr-large { aspect-ratio: auto; height: 100%; border-radius: 0; }
${R} .qr-tile.qr-large video:not(.qr-own) { object-fit: contain; background: #000; }
/* Wider than tall, the grid turns on its side: the tiles fill the height and line up across, the
   large one over all rows, so none is taller than the screen and cut to a strip. */
@media (orientation: landscape) {
  ${R} .qr-grid[data-layout="grid"] { grid-auto-flow: column; grid-template-columns: none;
    grid-template-rows: repeat(var(--qr-columns, 1), minmax(0, 1fr)); grid-auto-columns: max-content;
    justify-content: safe center; align-content: stretch; overflow: auto hidden; }
  ${R} .qr-grid[data-layout="grid"] .qr-tile { height: 100%; width: auto; }
  ${R} .qr-grid[data-layout="grid"] .qr-tile.qr-large { grid-column: auto; grid-row: 1 / -1; }
  ${R} .qr-grid .qr-tile.qr-pip { aspect-ratio: 4 / 3; }
}
${R} .qr-tile.qr-pip { position: absolute; z-index: 2; width: 28%; max-width: 160px; min-width: 96px;
  aspect-ratio: 3 / 4; right: 12px; bottom: 12px; touch-action: none; cursor: grab;
  box-shadow: 0 2px 10px rgba(0, 0, 0, 0.5); }
${R} .qr-tile.qr-pip .qr-avatar { width: 44px; height: 44px; font-size: 18px; }
${R} .qr-tile.qr-pip .qr-name { font-size: 12px; }
${R} .qr-tile::after { content: ''; position: absolute; inset: 0; z-index: 1; border: 3px solid #4caf50;
  border-radius: inherit; opacity: 0; pointer-events: none; will-change: opacity; }
${R} .qr-tile.qr-speaking::after { opacity: 1; }
${R} .qr-avatar { width: 72px; height: 72px; border-radius: 50%; background: #3d6fd8; display: flex;
  align-items: center; justify-content: center; font-size: 28px; font-weight: 600; }
${R} video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
${R} video.qr-own { transform: scaleX(-1); }
${R} video.qr-screen { object-fit: contain; background: #000; transform: none; }
${R} .qr-name { position: absolute; left: 8px; bottom: 8px; max-width: calc(100% - 16px); padding: 2px 8px;
  border-radius: 6px; background: rgba(0, 0, 0, 0.6); font-size: 14px; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; display: flex; gap: 4px; align-items: center; }
${R} .qr-name .qr-label { overflow: hidden; text-overflow: ellipsis; }
${R} .qr-icon { flex: none; font-size: 13px; }
${R} .qr-icon.qr-hand { color: #ffcc80; }
${R} .qr-overlay { position: absolute; inset: 0; z-index: 3; display: flex; align-items: center;
  justify-content: center; background: rgba(23, 24, 28, 0.72); font-size: 18px; font-weight: 600;
  text-align: center; padding: 16px; }
${R} .qr-badge { position: absolute; top: 8px; left: 8px; padding: 2px 8px; border-radius: 6px;
  background: rgba(0, 0, 0, 0.6); color: #ffcc80; font-size: 13px; }
${R} .qr-reaction { position: absolute; right: 10px; bottom: 36px; font-size: 32px; pointer-events: none;
  animation: qr-float 4s ease-out forwards; }
@keyframes qr-float { from { transform: translateY(0); opacity: 1; } to { transform: translateY(-60px); opacity: 0; } }
${R} .qr-tile.qr-away { opacity: 0.6; }
${R} .qr-waiting { margin: 0 16px; padding: 8px 12px; border-radius: 12px; background: #2a2c33; }
${R} .qr-waiting h3 { margin: 0 0 4px; font-size: 15px; font-weight: 600; }
${R} .qr-waiting li, ${R} .qr-people li { display: flex; align-items: center; gap: 8px; padding: 4px 0; }
${R} .qr-waiting ul, ${R} .qr-people ul, ${R} .qr-chat ol { list-style: none; margin: 0; padding: 0; }
${R} .qr-waiting span, ${R} .qr-people .qr-person { flex: 1; min-width: 0; overflow: hidden;
  text-overflow: ellipsis; white-space: nowrap; }
${R} .qr-note { min-height: 20px; margin: 0; padding: 0 16px; text-align: center; color: #ffcc80; font-size: 14px; }
${R} .qr-toast { position: absolute; left: 50%; top: 8px; z-index: 4; transform: translateX(-50%);
  max-width: calc(100% - 32px); padding: 6px 12px; border-radius: 16px; background: rgba(0, 0, 0, 0.75);
  font-size: 14px; text-align: center; }
${R} .qr-controls { display: flex; flex-wrap: wrap; gap: 8px; justify-content: center;
  padding: 8px 8px calc(8px + env(safe-area-inset-bottom)); }
${R} button { position: relative; min-width: 48px; min-height: 48px; padding: 8px 12px; border: 0;
  border-radius: 24px; background: #34363e; color: #f4f4f6; font: inherit; font-size: 14px; cursor: pointer; }
${R} button.qr-toggle { display: inline-grid; place-items: center; }
${R} .qr-toggle > span { grid-area: 1 / 1; }
${R} .qr-toggle > .qr-spare { visibility: hidden; }
${R} button:disabled { opacity: 0.5; cursor: default; }
${R} button:focus-visible, ${R} input:focus-visible { outline: 3px solid #8ab4ff; outline-offset: 2px; }
${R} button.qr-off { background: #5a5d68; }
${R} button.qr-leave, ${R} button.qr-danger { background: #c62828; color: #ffffff; }
${R} .qr-count { position: absolute; top: 2px; right: 2px; min-width: 18px; height: 18px; padding: 0 4px;
  border-radius: 9px; background: #c62828; color: #ffffff; font-size: 12px; line-height: 18px; }
${R} .qr-sheet { position: absolute; left: 0; right: 0; bottom: 0; z-index: 5; max-height: 75%;
  display: flex; flex-direction: column; gap: 8px; padding: 12px 16px calc(12px + env(safe-area-inset-bottom));
  border-radius: 16px 16px 0 0; background: #23252b; box-shadow: 0 -4px 16px rgba(0, 0, 0, 0.5); }
${R} .qr-sheet h3 { margin: 0; font-size: 17px; font-weight: 600; }
${R} .qr-sheet-body { overflow-y: auto; min-height: 0; }
${R} .qr-sheet-actions { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; }
${R} .qr-host { padding: 0 6px; border-radius: 6px; background: #3d6fd8; color: #ffffff; font-size: 12px; }
${R} .qr-chat li { padding: 4px 0; overflow-wrap: anywhere; }
${R} .qr-chat .qr-from { display: block; color: #c5c7ce; font-size: 13px; }
${R} .qr-chat form { display: flex; gap: 8px; }
${R} .qr-chat input { flex: 1; min-width: 0; min-height: 44px; padding: 0 12px; border: 1px solid #5a5d68;
  border-radius: 22px; background: #17181c; color: #f4f4f6; font: inherit; }
${R} .qr-invite pre { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; font-size: 14px; }
${R} .qr-invite img { display: block; width: 200px; height: 200px; margin: 0 auto; background: #ffffff;
  image-rendering: pixelated; }
${R} .qr-menu { display: flex; flex-wrap: wrap; gap: 8px; }
`;

/**
 * RoomView.open calls this before it builds the root, so the rules already apply when the root
 * enters the document and the view never appears unstyled. It may be called for every meeting: the
 * first call adds the element and later ones return at once. RoomView.close removes the root but
 * leaves the stylesheet, which then has nothing to match, since its selectors start at the root.
 * It needs document.head to exist.
 */
export function installStyles(): void {
  // The document itself is asked, not a flag in this module, so if something else has removed the
  // element the next meeting puts it back. An element that is found is kept as it is and its text
  // is not compared, so a changed CSS string takes effect only after the old element is gone, for
  // example on a page reload.
  if (document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  // Without this id the check above would find nothing, and every opened meeting would add another
  // full copy of the rules: three meetings, three copies.
  style.id = STYLE_ID;
  // Filled while the element is still detached, so the browser parses the rules once, on
  // insertion. As plain text, the `>` in `.qr-toggle > span` needs no escaping. The order of rules
  // inside the string matters where selectors weigh the same: `[hidden]` and `.qr-overlay` tie
  // under the prefix, and the later `display: flex` would win, so only the `!important` lets the
  // view hide the overlay, the sharing bar and other flex boxes through their hidden property.
  style.textContent = CSS;
  // Added at the end of the head, it comes after the style sheets already there and wins ties of
  // equal weight against them. Sheets the app adds later come after it, so the id prefix, not this
  // position, is what the rules depend on.
  document.head.append(style);
}
