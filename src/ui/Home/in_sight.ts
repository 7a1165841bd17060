import { type RefObject, useEffect, useState } from "react";

/**
 * Whether any of `element` is within the screen; true where the browser cannot tell. What moves
 * on the home screen (the banners' turns, the announcements' band) stops while scrolled out of
 * sight: it shows nothing there and costs the frames of the scroll their time.
 */
export function useInSight(element: RefObject<HTMLElement | null>): boolean {
  const [inSight, setInSight] = useState(true);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setInSight(last.isIntersecting);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return inSight;
}
