import type { MapViewport } from './viewport.ts';
import type { ElectricalMapState } from './state.ts';

/** What the map's dialogs and actions need of the page: its state, viewport and drawing. */
export interface MapHost {
  readonly state: ElectricalMapState;
  readonly viewport: MapViewport;
  /** Draws the whole map: toolbar, world, nodes, wires, zoom, empty notice and selection bar. */
  render(): void;
  /** Draws only the nodes, the wires and the selection bar (a change of the selection). */
  redrawSelection(): void;
  /** Fits the view to the current view's content. */
  fitView(): void;
  /** Whether the current layout has a drawing to place equipment on. */
  layoutHasDrawing(): boolean;
  toast(message: string): void;
}

/** The message of a failure, or the fallback. */
export const messageOf = (e: unknown, fallback: string): string =>
  (e instanceof Error && e.message) || fallback;
