/**
 * The participants' tiles and how they are laid out on a phone: alone, the own video fills the
 * screen; with one other person, he fills it and the own preview floats small in a corner, where
 * a finger can move it; with more, a grid of 4:3 tiles (no face cut to a strip) in which the
 * active speaker, or a shared screen, spans the whole width.
 *
 * Each remote tile's need of video follows from this: the large one wants the sharp layer, the
 * others the small one (at the full frame rate while the grid has few tiles, each a good part of
 * the screen; at half of it once the tiles are thumbnails), and a tile scrolled out of sight none.
 */
import { element, initialsOf } from '../engine-sim/view';
import { text } from './texts';

export type VideoNeed = 'high' | 'low' | 'thumbnail' | 'none';

/** Up to this many people the grid's tiles are large enough to want every frame. */
const FULL_RATE_UP_TO = 4;

export interface TileState {
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly hand: boolean;
}

interface Tile {
  readonly id: string;
  readonly own: boolean;
  readonly screen: boolean;
  readonly root: HTMLElement;
  readonly avatar: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly label: HTMLElement;
  readonly badge: HTMLElement;
  readonly icons: {
    readonly muted: HTMLElement;
    readonly camera: HTMLElement;
    readonly hand: HTMLElement;
  };
  name: string;
  visible: boolean;
  need: VideoNeed | undefined;
  state: TileState | undefined;
}

function icon(glyph: string, label: string, className = ''): HTMLElement {
  const span = element('span', `qr-icon ${className}`.trim(), glyph);
  span.setAttribute('role', 'img');
  span.setAttribute('aria-label', label);
  span.hidden = true;
  return span;
}

export class Tiles {
  readonly #grid: HTMLElement;
  readonly #onNeed: (id: string, need: VideoNeed) => void;
  readonly #tiles = new Map<string, Tile>();
  readonly #seen: IntersectionObserver | undefined;
  #active: string | undefined;
  #layout = 'solo';
  #fewTiles = true;

  constructor(grid: HTMLElement, onNeed: (id: string, need: VideoNeed) => void) {
    this.#grid = grid;
    this.#onNeed = onNeed;
    this.#seen =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                const tile = [...this.#tiles.values()].find((t) => t.root === entry.target);
                if (tile === undefined) continue;
                tile.visible = entry.isIntersecting;
                this.#tellNeed(tile);
              }
            },
            { root: grid, threshold: 0.05 },
          )
        : undefined;
  }

  get layout(): string {
    return this.#layout;
  }

  has(id: string): boolean {
    return this.#tiles.has(id);
  }

  ids(): string[] {
    return [...this.#tiles.keys()];
  }

  /** Adds a tile, or renames it. A screen tile is a participant's second feed. */
  show(id: string, name: string, options: { own?: boolean; screen?: boolean } = {}): void {
    const existing = this.#tiles.get(id);
    const shown = options.screen === true ? text('screenOf', { name }) : name;
    if (existing !== undefined) {
      existing.name = name;
      existing.label.textContent = shown;
      existing.avatar.textContent = initialsOf(name);
      existing.root.setAttribute('aria-label', shown);
      existing.video.setAttribute('aria-label', this.#videoLabel(existing));
      return;
    }
    const own = options.own === true;
    const screen = options.screen === true;
    const root = element('div', 'qr-tile');
    root.setAttribute('role', 'listitem');
    root.setAttribute('aria-label', shown);
    root.dataset.participant = own ? 'own' : screen ? 'screen' : 'remote';
    root.dataset.id = id;
    const avatar = element('div', 'qr-avatar', initialsOf(name));
    avatar.setAttribute('aria-hidden', 'true');
    const video = element('video', own ? 'qr-own' : screen ? 'qr-screen' : undefined);
    video.autoplay = true;
    video.playsInline = true;
    video.muted = own || screen;
    video.hidden = true;
    const nameLine = element('span', 'qr-name');
    const label = element('span', 'qr-label', shown);
    const icons = {
      hand: icon('✋', text('handRaised'), 'qr-hand'),
      muted: icon('🔇', text('muted')),
      camera: icon('🚫', text('cameraOff')),
    };
    nameLine.append(icons.hand, icons.muted, icons.camera, label);
    const badge = element('span', 'qr-badge');
    badge.hidden = true;
    root.append(avatar, video, nameLine, badge);
    const tile: Tile = {
      id,
      own,
      screen,
      root,
      avatar,
      video,
      label,
      badge,
      icons,
      name,
      visible: true,
      need: undefined,
      state: undefined,
    };
    video.setAttribute('aria-label', this.#videoLabel(tile));
    this.#tiles.set(id, tile);
    if (own) this.#grid.prepend(root);
    else this.#grid.append(root);
    this.#seen?.observe(root);
    if (own) this.#makeMovable(tile);
    this.arrange();
  }

  remove(id: string): void {
    const tile = this.#tiles.get(id);
    if (tile === undefined) return;
    this.#seen?.unobserve(tile.root);
    tile.video.srcObject = null;
    tile.root.remove();
    this.#tiles.delete(id);
    if (this.#active === id) this.#active = undefined;
    this.arrange();
  }

  clear(): void {
    for (const id of [...this.#tiles.keys()]) this.remove(id);
    this.#seen?.disconnect();
  }

  /** Plays a participant's media; video shows only when `videoOn`, sound plays regardless. */
  showMedia(
    id: string,
    stream: MediaStream | undefined,
    videoOn: boolean,
    onRefused: () => void,
  ): void {
    const tile = this.#tiles.get(id);
    if (tile === undefined) return;
    if (tile.video.srcObject !== (stream ?? null)) tile.video.srcObject = stream ?? null;
    const visible = stream !== undefined && videoOn;
    tile.video.hidden = !visible;
    tile.avatar.hidden = visible;
    if (stream === undefined) return;
    tile.video.play().catch((error: unknown) => {
      // A play cut short by a new stream or by the tile's end is no refusal; only a refused
      // sound (no tap yet) plays silently, and the next tap brings the sound.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) return;
      if (tile.video.muted) return;
      tile.video.muted = true;
      void tile.video.play().catch(() => undefined);
      onRefused();
    });
  }

  /** After a tap: every remote tile plays its sound. */
  unmuteRemotes(): void {
    for (const tile of this.#tiles.values()) {
      if (!tile.own && !tile.screen) tile.video.muted = false;
    }
  }

  /** Mutes or unmutes every remote tile's sound, for the speaker switch. */
  setSound(on: boolean): void {
    for (const tile of this.#tiles.values()) {
      if (!tile.own && !tile.screen) tile.video.muted = !on;
    }
  }

  videos(): HTMLVideoElement[] {
    return [...this.#tiles.values()].filter((tile) => !tile.own).map((tile) => tile.video);
  }

  setMirrored(id: string, mirrored: boolean): void {
    this.#tiles.get(id)?.video.classList.toggle('qr-own', mirrored);
  }

  setSpeaking(id: string, speaking: boolean): void {
    const tile = this.#tiles.get(id);
    if (tile === undefined) return;
    tile.root.classList.toggle('qr-speaking', speaking);
    tile.root.dataset.speaking = String(speaking);
  }

  setState(id: string, state: TileState): void {
    const tile = this.#tiles.get(id);
    // Everyone repeats his state every few seconds: only a change touches the page.
    const shown = tile?.state;
    if (
      tile === undefined ||
      (shown !== undefined &&
        shown.muted === state.muted &&
        shown.cameraOff === state.cameraOff &&
        shown.hand === state.hand)
    )
      return;
    tile.state = { muted: state.muted, cameraOff: state.cameraOff, hand: state.hand };
    tile.icons.muted.hidden = !state.muted;
    tile.icons.camera.hidden = !state.cameraOff;
    tile.icons.hand.hidden = !state.hand;
    tile.root.dataset.muted = String(state.muted);
    tile.root.dataset.hand = String(state.hand);
  }

  setAway(id: string, away: boolean): void {
    const tile = this.#tiles.get(id);
    if (tile === undefined) return;
    tile.root.classList.toggle('qr-away', away);
    tile.root.dataset.state = away ? 'reconnecting' : 'connected';
    tile.badge.textContent = away ? text('reconnecting') : '';
    tile.badge.hidden = !away;
  }

  react(id: string, emoji: string): void {
    const tile = this.#tiles.get(id);
    if (tile === undefined) return;
    const floating = element('span', 'qr-reaction', emoji);
    floating.setAttribute('role', 'img');
    floating.setAttribute('aria-label', `${tile.name}: ${emoji}`);
    tile.root.append(floating);
    setTimeout(() => floating.remove(), 4000);
  }

  setActive(id: string | undefined): void {
    if (this.#active === id) return;
    this.#active = id;
    this.arrange();
  }

  /** Chooses the layout for who is here now and tells each remote tile what video it needs. */
  arrange(): void {
    const tiles = [...this.#tiles.values()];
    const people = tiles.filter((tile) => !tile.screen);
    const screen = tiles.find((tile) => tile.screen);
    const remotes = people.filter((tile) => !tile.own);
    const layout =
      screen !== undefined
        ? 'grid'
        : people.length <= 1
          ? 'solo'
          : remotes.length === 1
            ? 'pair'
            : 'grid';
    this.#layout = layout;
    this.#fewTiles = tiles.length <= FULL_RATE_UP_TO;
    this.#grid.dataset.layout = layout;
    const large =
      screen ??
      (layout === 'pair'
        ? remotes[0]
        : layout === 'grid'
          ? remotes.find((tile) => tile.id === this.#active)
          : undefined);
    const columns = layout === 'grid' ? (tiles.length <= 2 ? 1 : tiles.length <= 6 ? 2 : 3) : 1;
    this.#grid.style.setProperty('--qr-columns', String(columns));
    for (const tile of tiles) {
      tile.root.classList.toggle('qr-large', tile === large);
      const pip = layout === 'pair' && tile.own;
      tile.root.classList.toggle('qr-pip', pip);
      if (!pip) {
        tile.root.style.removeProperty('left');
        tile.root.style.removeProperty('top');
        tile.root.style.removeProperty('right');
        tile.root.style.removeProperty('bottom');
        tile.root.style.removeProperty('translate');
      }
      tile.video.setAttribute('aria-label', this.#videoLabel(tile));
      if (tile === large && !this.#grid.firstElementChild?.isSameNode(tile.root) && !pip) {
        this.#grid.prepend(tile.root);
      }
    }
    const own = tiles.find((tile) => tile.own);
    if (own !== undefined && large !== undefined && layout === 'grid') large.root.after(own.root);
    for (const tile of tiles) this.#tellNeed(tile);
  }

  #tellNeed(tile: Tile): void {
    if (tile.own) return;
    const need: VideoNeed = !tile.visible
      ? 'none'
      : tile.root.classList.contains('qr-large')
        ? 'high'
        : this.#fewTiles
          ? 'low'
          : 'thumbnail';
    if (need === tile.need) return;
    tile.need = need;
    this.#onNeed(tile.id, need);
  }

  /** What each remote tile wants now. */
  needs(): Map<string, VideoNeed> {
    const needs = new Map<string, VideoNeed>();
    for (const tile of this.#tiles.values())
      if (!tile.own && tile.need) needs.set(tile.id, tile.need);
    return needs;
  }

  #videoLabel(tile: Tile): string {
    return tile.own ? text('ownPreview') : text('videoOf', { name: tile.name });
  }

  /** The floating own preview follows a finger or the mouse within the stage. */
  #makeMovable(tile: Tile): void {
    const root = tile.root;
    root.addEventListener('pointerdown', (down) => {
      if (!root.classList.contains('qr-pip')) return;
      const stage = root.offsetParent;
      if (!(stage instanceof HTMLElement)) return;
      root.setPointerCapture(down.pointerId);
      const start = {
        x: down.clientX,
        y: down.clientY,
        // Where it shows, its shift included (offsetLeft leaves the shift out).
        left: root.getBoundingClientRect().left - stage.getBoundingClientRect().left,
        top: root.getBoundingClientRect().top - stage.getBoundingClientRect().top,
      };
      // Kept as a share of the free room, so that a turned phone keeps it inside the stage.
      const share = (offset: number, free: number): number =>
        free <= 0 ? 0 : Math.min(Math.max(0, offset / free), 1) * 100;
      const move = (event: PointerEvent): void => {
        const x = share(start.left + event.clientX - start.x, stage.clientWidth - root.offsetWidth);
        const y = share(
          start.top + event.clientY - start.y,
          stage.clientHeight - root.offsetHeight,
        );
        root.style.right = 'auto';
        root.style.bottom = 'auto';
        root.style.left = `${String(x)}%`;
        root.style.top = `${String(y)}%`;
        root.style.translate = `${String(-x)}% ${String(-y)}%`;
      };
      const up = (): void => {
        root.removeEventListener('pointermove', move);
        root.removeEventListener('pointerup', up);
        root.removeEventListener('pointercancel', up);
      };
      root.addEventListener('pointermove', move);
      root.addEventListener('pointerup', up);
      root.addEventListener('pointercancel', up);
    });
  }
}
