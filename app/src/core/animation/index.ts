export {
  AnimationController,
  type Animation,
  type AnimationControllerOptions,
  type AnimationStatus,
  type StatusListener,
} from './animation-controller';
export { CurvedAnimation, TweenAnimation, curved, tween } from './curved-animation';
export { Curves, cubic, elasticOut, interval, type Curve } from './curves';
export { prefersReducedMotion, useReducedMotion } from './reduced-motion';
export { ScreenActivityContext, useScreenActive } from './screen-activity';
export { Ticker } from './ticker';
export { useAnimationController, useAnimationValue } from './use-animation-controller';
