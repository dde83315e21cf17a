import type { Listener } from '@/core/reactive';
import type { Animation, AnimationStatus, StatusListener } from './animation-controller';
import type { Curve } from './curves';

/** A view of a parent animation through a curve; listeners go to the parent. */
abstract class DerivedAnimation<T> implements Animation<T> {
  constructor(protected readonly parent: Animation<number>) {}

  abstract get value(): T;

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: Listener): void {
    this.parent.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.parent.removeListener(listener);
  }

  subscribe = (listener: Listener): (() => void) => this.parent.subscribe(listener);

  addStatusListener(listener: StatusListener): void {
    this.parent.addStatusListener(listener);
  }

  removeStatusListener(listener: StatusListener): void {
    this.parent.removeStatusListener(listener);
  }

  /** Snapshot getter for `useSyncExternalStore`. */
  getValue = (): T => this.value;
}

/**
 * The parent's value (0 to 1) through `curve`; while the parent runs in reverse, through
 * `reverseCurve` when one is given.
 */
export class CurvedAnimation extends DerivedAnimation<number> {
  readonly curve: Curve;
  readonly reverseCurve: Curve | undefined;

  constructor(options: { parent: Animation<number>; curve: Curve; reverseCurve?: Curve }) {
    super(options.parent);
    this.curve = options.curve;
    this.reverseCurve = options.reverseCurve;
  }

  get value(): number {
    const t = this.parent.value;
    const reversing = this.parent.status === 'reverse' || this.parent.status === 'dismissed';
    const curve = reversing && this.reverseCurve ? this.reverseCurve : this.curve;
    return curve(t);
  }
}

/** `begin` to `end` along the parent's value (0 to 1), e.g. a scale of 1.0 to 1.05. */
export class TweenAnimation extends DerivedAnimation<number> {
  constructor(
    parent: Animation<number>,
    readonly begin: number,
    readonly end: number,
  ) {
    super(parent);
  }

  get value(): number {
    return this.begin + (this.end - this.begin) * this.parent.value;
  }
}

export const curved = (parent: Animation<number>, curve: Curve, reverseCurve?: Curve) =>
  new CurvedAnimation({ parent, curve, reverseCurve });

export const tween = (parent: Animation<number>, begin: number, end: number) =>
  new TweenAnimation(parent, begin, end);
