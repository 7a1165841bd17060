import Autoplay from "embla-carousel-autoplay";
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useRef, useState } from "react";
import type { BannerList } from "../../data/model/banner_modal";
import { useDrawnMark } from "../../platform/marks";
import { useIsTopScreen } from "../../platform/navigator";
import { type Observable, useObservable } from "../../platform/observable";
import { CachedImageView } from "../../widget/cached_image_widget";
import styles from "./banner_carousel.module.css";
import { useInSight } from "./in_sight";

const TURN_EVERY_MS = 4000;
/**
 * Embla's scroll duration is not in milliseconds: it drives a damped spring stepped at 60 Hz.
 * At 25 a one-page turn covers 98 % of its way in about 600 ms and comes to rest near 880 ms,
 * fast out and slow in, which is the 800 ms turn we want.
 */
const TURN_DURATION = 25;

/** A banner without a scheme ("yojana_id" "0") only shows its picture. */
export function leadsToScheme(banner: BannerList): boolean {
  return (banner.yojanaId ?? "0") !== "0";
}

/**
 * The banner carousel. It observes the banner list itself and keeps its page state inside Embla,
 * so a turn redraws nothing else on the home screen. It turns only while the home screen is the
 * top screen and the carousel is on it (a turn scrolled out of sight costs frames of the scroll
 * and shows nothing), and holds still while touched or under the mouse.
 */
export function BannerCarousel(props: {
  banners: Observable<BannerList[] | undefined>;
  onOpen: (banner: BannerList) => void;
  labels: CarouselLabels;
}) {
  const banners = useObservable(props.banners);
  if (!banners || banners.length === 0) return null;
  return <Pages banners={banners} onOpen={props.onOpen} labels={props.labels} />;
}

/** What a screen reader announces, in the screen's language. */
export interface CarouselLabels {
  /** The name of the whole carousel. */
  region: string;
  /** What the carousel is called as a kind of control. */
  roleDescription: string;
  /** What each page is called as a kind of control. */
  slide: string;
}

function Pages({
  banners,
  onOpen,
  labels,
}: {
  banners: BannerList[];
  onOpen: (b: BannerList) => void;
  labels: CarouselLabels;
}) {
  const top = useIsTopScreen();
  const section = useRef<HTMLElement>(null);
  const inSight = useInSight(section);
  const turns = top && inSight;
  const turnsRef = useRef(turns);
  turnsRef.current = turns;
  const [autoplay] = useState(() =>
    Autoplay({
      delay: TURN_EVERY_MS,
      playOnInit: false,
      stopOnInteraction: false,
      stopOnMouseEnter: true,
    }),
  );
  const [viewport, embla] = useEmblaCarousel(
    { loop: true, duration: TURN_DURATION, align: "start" },
    [autoplay],
  );

  useDrawnMark("home:banners-drawn", true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `turns` is read through its ref so a re-init sees it at once, yet a change must still play or stop
  useEffect(() => {
    if (!embla) return;
    // Lifting a finger or leaving with the mouse restarts the timer; not while another screen
    // is on top or the carousel is out of sight.
    const hold = () => {
      if (!turnsRef.current) autoplay.stop();
    };
    // Embla re-initialises its plugins on every resize (hiding the home screen under another
    // one is a resize too), and the autoplay comes back stopped: play or stop again after each.
    const sync = () => (turnsRef.current ? autoplay.play() : autoplay.stop());
    embla.on("autoplay:timerset", hold);
    embla.on("reInit", sync);
    sync();
    return () => {
      embla.off("autoplay:timerset", hold);
      embla.off("reInit", sync);
    };
  }, [embla, autoplay, turns]);

  return (
    <section
      ref={section}
      className={styles.carousel}
      aria-roledescription={labels.roleDescription}
      aria-label={labels.region}
    >
      <div className={styles.carouselViewport} ref={viewport}>
        <div className={styles.carouselTrack}>
          {banners.map((banner, index) => (
            // biome-ignore lint/a11y/useSemanticElements: a carousel slide is a group, not a form fieldset
            <div
              key={banner.id ?? index}
              className={styles.carouselPage}
              role="group"
              aria-roledescription={labels.slide}
              aria-label={`${index + 1} / ${banners.length}`}
            >
              {leadsToScheme(banner) ? (
                <button
                  type="button"
                  className={styles.bannerCard}
                  aria-label={banner.yojanaName ?? ""}
                  onClick={() => onOpen(banner)}
                >
                  <CachedImageView url={banner.bannerImgPath ?? ""} fit="fill" />
                </button>
              ) : (
                <div className={styles.bannerCard}>
                  <CachedImageView url={banner.bannerImgPath ?? ""} fit="fill" />
                </div>
              )}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
