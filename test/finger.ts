import { act } from '@testing-library/react-native';
import type { GestureResponderEvent, GestureResponderHandlers } from 'react-native';

export interface Finger {
  /** Whether the target took the touch, and so gets the moves and the lift. */
  readonly claimed: boolean;
  /** Moves the finger to (`dx`, `dy`) px from where it went down (negative is left or up), `ms` after its last event. */
  move(dx: number, dy: number, ms?: number): void;
  lift(): void;
}

/**
 * One finger put down at (`x`, `y`), its events handed to the target's responder handlers the way React Native's
 * responder system does for a single touch: the target is asked to claim the touch as it starts and then at each move
 * until it does, is granted it, and then gets the moves and the release. `target` is read before each event; a target
 * that has gone gets nothing more.
 */
export function putFingerDown(target: () => GestureResponderHandlers | undefined, x = 50, y = 300): Finger {
  let time = 10_000;
  let claimed = false;
  const track = {
    touchActive: true,
    startPageX: x,
    startPageY: y,
    startTimeStamp: time,
    currentPageX: x,
    currentPageY: y,
    currentTimeStamp: time,
    previousPageX: x,
    previousPageY: y,
    previousTimeStamp: time,
  };
  const touchHistory = {
    touchBank: [track],
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
  };
  const event = () => {
    const touch = { identifier: 0, pageX: track.currentPageX, pageY: track.currentPageY, timestamp: time };
    const touches = track.touchActive ? [touch] : [];
    return {
      nativeEvent: { ...touch, touches, changedTouches: [touch] },
      touchHistory,
    } as unknown as GestureResponderEvent;
  };
  const dispatch = (deliver: (handlers: GestureResponderHandlers, event: GestureResponderEvent) => void) =>
    act(() => {
      const handlers = target();
      if (handlers) deliver(handlers, event());
    });
  const step = (toX: number, toY: number, ms: number) => {
    time += ms;
    Object.assign(track, {
      previousPageX: track.currentPageX,
      previousPageY: track.currentPageY,
      previousTimeStamp: track.currentTimeStamp,
      currentPageX: toX,
      currentPageY: toY,
      currentTimeStamp: time,
    });
    touchHistory.mostRecentTimeStamp = time;
  };

  dispatch((handlers, down) => {
    handlers.onStartShouldSetResponderCapture?.(down);
    if (handlers.onStartShouldSetResponder?.(down)) {
      claimed = true;
      handlers.onResponderGrant?.(down);
    }
  });
  return {
    get claimed() {
      return claimed;
    },
    move(dx, dy, ms = 16) {
      step(x + dx, y + dy, ms);
      dispatch((handlers, moved) => {
        if (!claimed) {
          handlers.onMoveShouldSetResponderCapture?.(moved);
          if (handlers.onMoveShouldSetResponder?.(moved)) {
            claimed = true;
            handlers.onResponderGrant?.(moved);
          }
        }
        if (claimed) handlers.onResponderMove?.(moved);
      });
    },
    lift() {
      step(track.currentPageX, track.currentPageY, 16);
      track.touchActive = false;
      touchHistory.numberActiveTouches = 0;
      dispatch((handlers, up) => {
        if (!claimed) return;
        handlers.onResponderEnd?.(up);
        handlers.onResponderRelease?.(up);
      });
    },
  };
}

/** A touch that stays where it went down, for a press held and let go without moving. */
export const stillTouch = {
  nativeEvent: {
    timestamp: 0,
    pageX: 0,
    pageY: 0,
    locationX: 0,
    locationY: 0,
    touches: [],
    changedTouches: [],
  },
  persist() {},
  currentTarget: { measure() {} },
};
