// A finger's path over a view, for what it does with PanResponder: the touch
// history React Native's responder system would hand over, one event per point.
// The handlers are called as the responder system calls them: the test
// library's own events skip a view whose PanResponder it cannot ask without a
// touch history.
import type { ReactTestInstance } from 'react-test-renderer';

export interface TouchPoint {
  x: number;
  y: number;
  /** Milliseconds. */
  t: number;
}

function touchEvent(point: TouchPoint, previous: TouchPoint, start: TouchPoint, active: boolean) {
  return {
    nativeEvent: { pageX: point.x, pageY: point.y, timestamp: point.t },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: point.t,
      touchBank: [
        {
          touchActive: active,
          startPageX: start.x,
          startPageY: start.y,
          startTimeStamp: start.t,
          currentPageX: point.x,
          currentPageY: point.y,
          currentTimeStamp: point.t,
          previousPageX: previous.x,
          previousPageY: previous.y,
          previousTimeStamp: previous.t,
        },
      ],
    },
  };
}

/** Grants the responder at the first point, moves through the rest, lifts at the last. */
export function dragAlong(element: ReactTestInstance, path: readonly TouchPoint[]): void {
  const handler = (name: string) => {
    const found: unknown = element.props[name];
    if (typeof found !== 'function') throw new Error(`The view has no ${name}.`);
    return found as (event: ReturnType<typeof touchEvent>) => unknown;
  };
  const [start] = path;
  handler('onResponderGrant')(touchEvent(start, start, start, true));
  for (let i = 1; i < path.length; i++) {
    handler('onResponderMove')(touchEvent(path[i], path[i - 1], start, true));
  }
  const last = path[path.length - 1];
  handler('onResponderRelease')(touchEvent(last, last, start, false));
}

/**
 * A sideways swipe that ends `dx` from where it started at `vx` points per
 * second: half the way slowly, the other half at that speed.
 */
export function swipeSideways(element: ReactTestInstance, dx: number, vx: number): void {
  const half = dx / 2;
  dragAlong(element, [
    { x: 0, y: 0, t: 1_000 },
    { x: half, y: 0, t: 2_000 },
    { x: dx, y: 0, t: 2_000 + (half / vx) * 1_000 },
  ]);
}
