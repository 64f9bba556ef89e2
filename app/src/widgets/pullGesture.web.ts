/** Travel of the indicator, in logical pixels, that starts a reload when the pull is let go. */
export const PULL_THRESHOLD = 64;
/** The indicator stops here however far the finger goes. */
export const PULL_MAX = 96;
/** The indicator follows the finger at half its speed, so the pull feels like a spring. */
const RESISTANCE = 0.5;

/**
 * The pull-to-refresh gesture, apart from the DOM: a pull is taken only when it starts with the
 * list at its top and goes downwards; moving back up (or the list scrolling away from its top)
 * gives the gesture back to ordinary scrolling.
 */
export class PullGesture {
  private startY: number | null = null;
  private travel = 0;

  /** A finger or the mouse went down at `y`. */
  begin(y: number, atTop: boolean): void {
    this.startY = atTop ? y : null;
    this.travel = 0;
  }

  /** The pointer moved to `y`; the indicator's travel, or null when this is no pull (any more). */
  move(y: number, atTop: boolean): number | null {
    if (this.startY === null) return null;
    const dy = y - this.startY;
    if (!atTop || (dy <= 0 && this.travel === 0)) {
      // Scrolling up into the list, or the list is not at its top: not a pull.
      if (dy < 0 || !atTop) this.startY = null;
      return null;
    }
    this.travel = Math.min(PULL_MAX, Math.max(0, dy) * RESISTANCE);
    return this.travel;
  }

  /** The pointer was let go: whether the pull went far enough to reload. */
  end(): boolean {
    const pulled = this.startY !== null && this.travel >= PULL_THRESHOLD;
    this.startY = null;
    this.travel = 0;
    return pulled;
  }

  get active(): boolean {
    return this.startY !== null && this.travel > 0;
  }
}
