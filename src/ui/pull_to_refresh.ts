import type { ScrollViewProps } from 'react-native';

/** A vertical list that the user pulls down, from its top, to refresh. */
export interface RefreshableScrollProps extends Omit<ScrollViewProps, 'refreshControl'> {
  /** A refresh is running: the spinner stays and no pull starts another. */
  refreshing: boolean;
  onRefresh: () => void;
}

/** How far a press must be dragged down from the list's top to start a refresh. */
export const PULL_DISTANCE = 64;
/** Upward wheel travel past the list's top, in one wheel gesture, that starts a refresh. */
export const WHEEL_DISTANCE = 120;
/** Wheel events further apart than this belong to separate gestures. */
export const WHEEL_GAP_MS = 300;

/**
 * The pull gestures of a list on the web, where React Native draws no pull-to-refresh control: a
 * press dragged down from the top, or the wheel turned upward while the list is at its top.
 */
export class PullTracker {
  private _from: number | null = null;
  private _distance = 0;
  private _wheelAt = -Infinity;
  private _wheelArmed = false;
  private _wheelTravel = 0;

  /** A drag is being followed. */
  get pulling(): boolean {
    return this._from !== null;
  }

  /** A press at `y`; it is followed only from the top of the list and while no refresh runs. */
  press(y: number, atTop: boolean, refreshing: boolean): void {
    this._from = atTop && !refreshing ? y : null;
    this._distance = 0;
  }

  /** The press moved to `y`; gives how far the list is pulled down, 0 when it is not. */
  move(y: number, atTop: boolean): number {
    if (this._from === null) return 0;
    // The list scrolled away from its top: the drag is scrolling, not pulling.
    if (!atTop) {
      this._from = null;
      this._distance = 0;
      return 0;
    }
    this._distance = Math.max(0, y - this._from);
    return this._distance;
  }

  /** The press was taken away (a second finger, a cancelled touch): no refresh. */
  cancel(): void {
    this._from = null;
    this._distance = 0;
  }

  /** The press ended; true when it was pulled far enough to start a refresh. */
  release(refreshing: boolean): boolean {
    const far = this._from !== null && this._distance >= PULL_DISTANCE && !refreshing;
    this._from = null;
    this._distance = 0;
    return far;
  }

  /**
   * One wheel event (`deltaY` in pixels, negative upward) at time `now` in ms; true when it starts
   * a refresh. Only a gesture that begins at the top counts, so that a fling which scrolls the list
   * up to its top does not refresh it.
   */
  wheel(deltaY: number, atTop: boolean, refreshing: boolean, now: number): boolean {
    if (now - this._wheelAt > WHEEL_GAP_MS) {
      this._wheelArmed = atTop && deltaY < 0;
      this._wheelTravel = 0;
    }
    this._wheelAt = now;
    if (!this._wheelArmed) return false;
    if (!atTop || deltaY > 0 || refreshing) {
      this._wheelArmed = false;
      return false;
    }
    this._wheelTravel -= deltaY;
    if (this._wheelTravel < WHEEL_DISTANCE) return false;
    this._wheelArmed = false;
    return true;
  }
}
