import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { insertOverlayEntry, type OverlayEntry } from "../../platform/overlay";
import { w } from "../../platform/scale";
import { AnimationController, linearToEaseOut, linearToEaseOutCss } from "./animation_controller";
import { TapBounceContainer } from "./tap_bounce_container";
import styles from "./top_snack_bar.module.css";

export interface TopSnackBarProps {
  /** The bar itself, usually a `CustomSnackBar`. */
  child: ReactNode;
  /** Called once the bar has slid back above the screen edge. */
  onDismissed: () => void;
  /** Slide-in, in milliseconds. */
  animationDuration?: number;
  /** Slide-out, in milliseconds. */
  reverseAnimationDuration?: number;
  /** Pause between the end of the slide-in and the start of the slide-out, in milliseconds. */
  displayDuration?: number;
  /** First top position and the left and right insets, in reference pixels. */
  edgeInset?: number;
}

/**
 * Slides its child down from above the top edge, holds it, and slides it back up while the top
 * position eases from the inset to 0. A tap starts the slide-out from wherever the slide is.
 */
export function TopSnackBar({
  child,
  onDismissed,
  animationDuration = 800,
  reverseAnimationDuration = 800,
  displayDuration = 1500,
  edgeInset = 16,
}: TopSnackBarProps) {
  const [animationController] = useState(
    () =>
      new AnimationController({
        duration: animationDuration,
        reverseDuration: reverseAnimationDuration,
      }),
  );
  const value = useSyncExternalStore(
    animationController.subscribe,
    animationController.getValue,
    animationController.getValue,
  );
  const [topPosition, setTopPosition] = useState(edgeInset);
  const shown = useRef(false);
  const latestOnDismissed = useRef(onDismissed);
  latestOnDismissed.current = onDismissed;

  // _setupAndStartAnimation
  useEffect(() => {
    shown.current = true;
    setTopPosition(edgeInset);
    let displayWait: ReturnType<typeof setTimeout> | undefined;
    const stopListening = animationController.addStatusListener((status) => {
      if (status === "completed") {
        displayWait = setTimeout(() => {
          if (!shown.current) return;
          animationController.reverse();
          setTopPosition(0);
        }, displayDuration);
      } else if (status === "dismissed") {
        latestOnDismissed.current();
      }
    });
    if (shown.current) animationController.forward();
    return () => {
      // Removed (by a newer bar or otherwise): nothing that is still pending may act any more.
      shown.current = false;
      stopListening();
      clearTimeout(displayWait);
      animationController.stop();
    };
  }, [animationController, displayDuration, edgeInset]);

  const onTap = () => {
    if (shown.current) animationController.reverse();
  };

  // Offset (0, -1) in units of the bar's own height at value 0, (0, 0) at value 1.
  const offset = (linearToEaseOut(value) - 1) * 100;

  return (
    <div
      className={styles.position}
      data-testid="top-snack-bar"
      style={{
        left: w(edgeInset),
        right: w(edgeInset),
        top: w(topPosition),
        transition: `top ${animationDuration * 1.5}ms ${linearToEaseOutCss}`,
      }}
    >
      <div className={styles.slide} style={{ transform: `translateY(${offset}%)` }}>
        <div className={styles.safeArea}>
          <TapBounceContainer onTap={onTap} child={child} />
        </div>
      </div>
    </div>
  );
}

/** The overlay entry of the snack bar on screen, if any. */
export let currentSnackBarEntry: OverlayEntry | null = null;

/**
 * Anything that identifies the calling screen. The overlay layer is shared by all screens, so the
 * bar does not depend on it; the parameter keeps call sites saying where the message came from.
 */
export type SnackBarScreen = unknown;

/** Shows `bar` at the top, above every screen, replacing at once any bar still on screen. */
export function showTopSnackBar(_screen: SnackBarScreen, bar: ReactNode): void {
  let overlayEntry: OverlayEntry | null = null;
  const content = (
    <TopSnackBar
      child={bar}
      onDismissed={() => {
        overlayEntry?.remove();
        currentSnackBarEntry = null;
      }}
      animationDuration={800}
      reverseAnimationDuration={800}
      displayDuration={1500}
      edgeInset={16}
    />
  );
  // The old bar vanishes without a slide-out, and its onDismissed never runs.
  currentSnackBarEntry?.remove();
  overlayEntry = insertOverlayEntry(content);
  currentSnackBarEntry = overlayEntry;
}
