import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AnimationController } from "./animation_controller";
import styles from "./top_snack_bar.module.css";

export interface TapBounceContainerProps {
  child: ReactNode;
  onTap: () => void;
}

/** How long the press takes to shrink (and to grow back), and the wait before `onTap`. */
const animationDuration = 200;
/** Fully pressed, the child is drawn at 1 - 0.04 = 0.96 of its size. */
const pressDepth = 0.04;

/**
 * Press feedback for the snack bar: a touch shrinks it slightly; lifting the finger, or ending a
 * drag over it, lets it grow back and, 200 ms later, calls `onTap`.
 */
export function TapBounceContainer({ child, onTap }: TapBounceContainerProps) {
  const [_controller] = useState(
    () => new AnimationController({ duration: animationDuration, upperBound: pressDepth }),
  );
  const value = useSyncExternalStore(
    _controller.subscribe,
    _controller.getValue,
    _controller.getValue,
  );
  const shown = useRef(false);
  const pressed = useRef(false);
  const waits = useRef(new Set<ReturnType<typeof setTimeout>>());
  const latestOnTap = useRef(onTap);
  latestOnTap.current = onTap;

  useEffect(() => {
    shown.current = true;
    const pending = waits.current;
    return () => {
      shown.current = false;
      _controller.stop();
      for (const wait of pending) clearTimeout(wait);
      pending.clear();
    };
  }, [_controller]);

  const _onTapDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!shown.current) return;
    pressed.current = true;
    // Keep receiving the pointer when the finger slides off, so the end of a drag is seen.
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; the press still counts.
    }
    _controller.forward();
  };

  const _closeSnackBar = () => {
    if (!shown.current) return;
    _controller.reverse();
    const wait = setTimeout(() => {
      waits.current.delete(wait);
      latestOnTap.current();
    }, animationDuration);
    waits.current.add(wait);
  };

  // A lift without moving (tap up) and the end of a drag both arrive as the pointer's release.
  const _onTapUp = () => {
    if (!pressed.current) return;
    pressed.current = false;
    _closeSnackBar();
  };

  return (
    <div
      className={styles.bounce}
      style={{ transform: `scale(${1 - value})` }}
      onPointerDown={_onTapDown}
      onPointerUp={_onTapUp}
      onPointerCancel={_onTapUp}
    >
      {child}
    </div>
  );
}
