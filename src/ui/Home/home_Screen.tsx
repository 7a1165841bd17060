import { ListIcon } from "@phosphor-icons/react/dist/csr/List";
import { MagnifyingGlassIcon } from "@phosphor-icons/react/dist/csr/MagnifyingGlass";
import {
  type MouseEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import logo from "../../../assets/images/norvel.png";
import { type HomeBloc, type HomeSection, startLoad } from "../../bloc/home_bloc";
import { config } from "../../config";
import type { BannerList } from "../../data/model/banner_modal";
import type { CategoryList } from "../../data/model/category_modal";
import type { YojanaList } from "../../data/model/orvani_yojana_modal";
import { HomeRepository } from "../../data/repository/home_repo";
import { rememberLanguage } from "../../data/session";
import { categoryNameFor, languageOptions } from "../../l10n/languages";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts } from "../../l10n/texts";
import { idleTurn, LONG_IDLE_MS } from "../../platform/idle";
import { languageManager } from "../../platform/language_manager";
import { useDrawnMark } from "../../platform/marks";
import { useNavigator } from "../../platform/navigator";
import { networkStatus } from "../../platform/network_status";
import { type Observable, useObservable } from "../../platform/observable";
import { w } from "../../platform/scale";
import { offerOfflineCopy } from "../../platform/service_worker";
import { launchUrl, telUri } from "../../platform/url_launcher";
import { useBlocMessages } from "../../utils/message_handler";
import { CachedImageView } from "../../widget/cached_image_widget";
import { AppDropdown } from "../../widget/dropdown";
import { LoadFailure } from "../../widget/load_failure";
import { Progress } from "../../widget/progress";
import { SchemeCard } from "../../widget/scheme_card";
import { VirtualRows } from "../../widget/virtual_list";
import {
  AllCategory,
  AllYojana,
  CategoryDetail,
  SearchPage,
  schemeForm,
  Yojana,
} from "../lazy_screens";
import { useRepository } from "../repositories";
import { SCHEME_ROW_HEIGHT } from "../scheme_list";
import { BannerCarousel } from "./banner_carousel";
import styles from "./home_Screen.module.css";
import { homeBloc, prefData, takeHomeStartedAhead } from "./home_start";
import { Marquee } from "./marquee";
import { MenuPage } from "./menu_page";
import { SearchSheet } from "./search_sheet";

export const homeTexts = defineTexts({
  helplineLabel: { en: "Helpline", hi: "हेल्पलाइन", mr: "हेल्पलाइन" },
  selectLanguageHint: { en: "Select Language", hi: "भाषा चुनें", mr: "भाषा निवडा" },
  categoryHeading: sharedTexts.category,
  seeAll: { en: "See All", hi: "सभी देखें", mr: "सर्व पहा" },
  trendingServices: sharedTexts.trendingServices,
  currencySign: sharedTexts.currencySign,
  searchTitle: sharedTexts.search,
  loading: sharedTexts.loading,
  menu: sharedTexts.menu,
  announcements: { en: "Announcements", hi: "घोषणाएँ", mr: "घोषणा" },
  banners: { en: "Banners", hi: "बैनर", mr: "बॅनर" },
  carousel: { en: "carousel", hi: "कैरोसेल", mr: "कॅरोसेल" },
  slide: { en: "slide", hi: "स्लाइड", mr: "स्लाइड" },
  sectionFailed: {
    en: "This part could not be loaded.",
    hi: "यह हिस्सा लोड नहीं हो सका।",
    mr: "हा भाग लोड होऊ शकला नाही.",
  },
  keptShown: {
    en: "You are offline: this is what was loaded last time.",
    hi: "आप ऑफ़लाइन हैं: यह पिछली बार लोड की गई जानकारी है।",
    mr: "तुम्ही ऑफलाइन आहात: ही मागच्या वेळी लोड झालेली माहिती आहे.",
  },
});

/** Opens the telephone dialler with the helpline number; the outcome is not looked at. */
export function calling(): void {
  void launchUrl(telUri(config.helplineNumber));
}

/**
 * The screens home leads to, fetched while the phone has nothing else to do once home is up, so
 * a tap on a list or a scheme draws it at once instead of waiting for its code.
 */
/**
 * The code of the screens home leads to, a screen at a time, each in a quiet moment: taking up a
 * screen's code holds the page for a long task, which in a flick through the schemes is a frame
 * lost. Stops when `stopped` says so.
 */
async function preloadNextScreens(stopped: () => boolean): Promise<void> {
  for (const screen of [AllYojana, AllCategory, Yojana, SearchPage, CategoryDetail]) {
    await idleTurn({ needMs: LONG_IDLE_MS, timeoutMs: 10_000 });
    if (stopped()) return;
    await screen.preload().catch(() => {});
  }
}

/**
 * `on`, but turning on only once the frame that shows the change has been painted (and off at
 * once). Making the page inert restyles every element of it, which made the side menu show a
 * frame late on a slow phone. Until the page is inert, the open panel's scrim takes the taps, its
 * focus trap the keys, and screen readers keep to it as a modal dialog.
 */
function useAfterPaint(on: boolean): boolean {
  const [late, setLate] = useState(on);
  useEffect(() => {
    if (!on) {
      setLate(false);
      return;
    }
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setLate(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [on]);
  return on && late;
}

/**
 * A new language: every text switches at once, and what the host writes in a language (the
 * featured schemes and the announcements) loads again in the new one.
 */
async function changeLanguage(bloc: HomeBloc, code: string): Promise<void> {
  bloc.selectedLanguage.value = code;
  languageManager.apply(code);
  await rememberLanguage(code);
  bloc.featuredYojanaList.value = undefined;
  bloc.announcementList.value = undefined;
  startLoad("featured schemes", bloc.getHomePageYojana());
  startLoad("announcements", bloc.getAnnouncementDetail());
}

const RETRY_AFTER_ONLINE_MS = 2000;

/** When the phone comes back online, every load that failed is tried again by itself. */
function useRetryWhenOnline(bloc: HomeBloc, online: Observable<boolean>): void {
  useEffect(() => {
    let was = online.value;
    return online.subscribe(() => {
      const now = online.value;
      // The online event may come a moment before requests go through again: what fails right
      // after it is tried once more a little later.
      if (now && !was) {
        void bloc.retryFailed().then(() => {
          if (online.value && bloc.failedSections.value.size > 0) {
            setTimeout(() => void bloc.retryFailed(), RETRY_AFTER_ONLINE_MS);
          }
        });
      }
      was = now;
    });
  }, [bloc, online]);
}

/** A section that failed and has nothing to show: the failure in its own place, with a retry. */
function SectionFailure(props: {
  bloc: HomeBloc;
  section: HomeSection;
  /** What the section shows; a failure is said only while it has nothing. */
  list: Observable<unknown>;
}) {
  const t = useTexts(homeTexts);
  const failed = useObservable(props.bloc.failedSections).has(props.section);
  const shown = useObservable(props.list) !== undefined;
  if (!failed || shown) return null;
  return (
    <div className={styles.sectionFailure}>
      <LoadFailure message={t.sectionFailed} onRetry={() => void props.bloc.retry(props.section)} />
    </div>
  );
}

/** Said above the sections while any of them shows the answers of an earlier start. */
function KeptNote({ bloc }: { bloc: HomeBloc }) {
  const t = useTexts(homeTexts);
  const kept = useObservable(bloc.keptSections);
  if (kept.size === 0) return null;
  return <p className={styles.keptNote}>{t.keptShown}</p>;
}

/**
 * The app's main screen. Opening the side menu or the search sheet changes only the page's
 * `inert` and the panel: the header, the body and the footer are memoised, so a phone does not
 * draw the banners and the trending column again to show a menu over them.
 */
export function HomeScreen() {
  const repository = useRepository(HomeRepository);
  const [online] = useState(() => networkStatus());
  // The loads a login answer started ahead, if it did: this screen takes them over.
  const [ahead] = useState(takeHomeStartedAhead);
  const [bloc] = useState(() => ahead?.bloc ?? homeBloc(repository));
  const navigator = useNavigator();
  const language = useObservable(bloc.selectedLanguage);
  useRetryWhenOnline(bloc, online);
  const [menuOpen, setMenuOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  useBlocMessages(bloc);

  useDrawnMark("home:first-frame", true);

  // The loads start before the first frame is laid out and painted, which on a slow phone takes
  // a tenth of a second that the answers can spend on their way instead (after a login they are
  // on their way already). The next screens' code and the offline copy wait until the answers
  // are in: on a slow phone, reading a long answer takes the whole page's thread, and anything
  // else then delays the schemes.
  const started = useRef(false);
  const [loaded, setLoaded] = useState(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void (ahead?.loaded ?? prefData(bloc)).then(() => setLoaded(true));
  }, [ahead, bloc]);
  useEffect(() => {
    if (!loaded) return undefined;
    offerOfflineCopy();
    let stopped = false;
    void preloadNextScreens(() => stopped);
    return () => {
      stopped = true;
    };
  }, [loaded]);

  const pageInert = useAfterPaint(menuOpen || searchOpen);

  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const openSearch = useCallback(() => {
    bloc.resetSearch();
    setSearchOpen(true);
  }, [bloc]);

  return (
    <div className={styles.screen}>
      <div className={styles.page} inert={pageInert}>
        <HomeHeader bloc={bloc} language={language} onMenu={openMenu} onSearch={openSearch} />
        <HomeBody bloc={bloc} language={language} />
        <HomeFooter />
      </div>

      <MenuPage open={menuOpen} onClose={closeMenu} />
      <SearchSheet
        open={searchOpen}
        bloc={bloc}
        onClose={() => setSearchOpen(false)}
        onSearch={(query) => {
          setSearchOpen(false);
          navigator.push(
            <SearchPage
              searchText={query.searchText}
              categoryId={query.categoryId}
              language={language}
            />,
          );
        }}
      />
    </div>
  );
}

const HomeHeader = memo(function HomeHeader(props: {
  bloc: HomeBloc;
  language: string;
  onMenu: () => void;
  onSearch: () => void;
}) {
  const t = useTexts(homeTexts);
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={t.menu}
        aria-haspopup="dialog"
        onClick={props.onMenu}
      >
        <ListIcon
          aria-hidden="true"
          color="#FFFFFF"
          size={28}
          style={{ width: w(28), height: w(28) }}
        />
      </button>
      <h1 className={styles.logoBox}>
        <img className={styles.logo} src={logo} alt="Norvel Digital" />
      </h1>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={t.searchTitle}
        aria-haspopup="dialog"
        onClick={props.onSearch}
      >
        <MagnifyingGlassIcon
          aria-hidden="true"
          color="#FFFFFF"
          size={26}
          style={{ width: w(26), height: w(26) }}
        />
      </button>
      <div className={styles.language}>
        <AppDropdown
          items={languageOptions}
          showLabel={false}
          label=""
          hint={t.selectLanguageHint}
          value={props.language}
          onSelect={(code) => {
            void changeLanguage(props.bloc, code);
          }}
        />
      </div>
    </header>
  );
});

/** The scrolling body: announcements, banners, categories and the trending column. */
const HomeBody = memo(function HomeBody({ bloc, language }: { bloc: HomeBloc; language: string }) {
  const navigator = useNavigator();
  const t = useTexts(homeTexts);
  const categories = useObservable(bloc.categoryList);
  const categoriesFailed = useObservable(bloc.failedSections).has("categories");
  // The body's scroller: the trending column scrolls with the page and is drawn against it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  const openScheme = (title: string | undefined, id: string | undefined) =>
    navigator.push(schemeForm({ title, id }, language));

  const openBanner = (banner: BannerList) => openScheme(banner.yojanaName, banner.yojanaId);

  const openCategory = (category: CategoryList) =>
    navigator.push(
      <Yojana
        categoryId={category.id ?? ""}
        language={language}
        categoryName={categoryNameFor(category, language) ?? ""}
      />,
    );

  return (
    <main className={styles.body}>
      {categories === undefined && !categoriesFailed ? (
        <Progress label={t.loading} />
      ) : (
        <div ref={setScroller} className={styles.scroll}>
          <KeptNote bloc={bloc} />
          <AnnouncementBand bloc={bloc} label={t.announcements} />
          <SectionFailure bloc={bloc} section="announcements" list={bloc.announcementList} />
          <BannerCarousel
            banners={bloc.bannerList}
            onOpen={openBanner}
            labels={{ region: t.banners, roleDescription: t.carousel, slide: t.slide }}
          />
          <SectionFailure bloc={bloc} section="banners" list={bloc.bannerList} />
          {categories === undefined ? (
            <SectionFailure bloc={bloc} section="categories" list={bloc.categoryList} />
          ) : (
            <CategorySection
              categories={categories}
              language={language}
              onOpen={openCategory}
              onSeeAll={() =>
                navigator.push(<AllCategory categoryList={categories} language={language} />)
              }
            />
          )}
          <TrendingSection
            bloc={bloc}
            scroller={scroller}
            onOpen={(scheme) => openScheme(scheme.title, scheme.id)}
            onSeeAll={(list) =>
              navigator.push(<AllYojana yojanaList={list} homeBloc={bloc} language={language} />)
            }
          />
        </div>
      )}
    </main>
  );
});

const HomeFooter = memo(function HomeFooter() {
  const t = useTexts(homeTexts);
  const onHelpline = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    calling();
  };
  return (
    <footer className={styles.bottomBar}>
      <span className={styles.helplineLabel}>
        {t.helplineLabel}
        {" : "}
      </span>
      <a className={styles.helpline} href={telUri(config.helplineNumber)} onClick={onHelpline}>
        {config.helplineNumber}
      </a>
    </footer>
  );
});

function AnnouncementBand({ bloc, label }: { bloc: HomeBloc; label: string }) {
  const list = useObservable(bloc.announcementList);
  const shown = list !== undefined && list.length > 0;
  useDrawnMark("home:announcements-drawn", shown);
  if (!shown) return null;
  return (
    <section className={styles.announcements} aria-label={label}>
      {list.map((item, index) => (
        <Marquee
          key={item.id ?? index}
          className={styles.announcement}
          text={item.announcementDetail ?? ""}
        />
      ))}
    </section>
  );
}

function CategorySection(props: {
  categories: CategoryList[];
  language: string;
  onOpen: (category: CategoryList) => void;
  onSeeAll: () => void;
}) {
  const t = useTexts(homeTexts);
  const shown = props.categories.length > 0;
  useDrawnMark("home:categories-drawn", shown);
  if (!shown) return null;
  return (
    <section className={styles.section} aria-labelledby="home-categories">
      <div className={styles.headingRow}>
        <h2 id="home-categories" className={styles.heading}>
          {t.categoryHeading}
        </h2>
        <button type="button" className={styles.seeAll} onClick={props.onSeeAll}>
          {t.seeAll}
        </button>
      </div>
      <ul className={styles.categoryRow}>
        {props.categories.map((category, index) => (
          <li key={category.id ?? index}>
            <button
              type="button"
              className={styles.category}
              onClick={() => props.onOpen(category)}
            >
              <span className={styles.categoryImage}>
                <CachedImageView url={category.categoryImgPath ?? ""} fit="cover" />
              </span>
              <span className={styles.categoryName}>
                {categoryNameFor(category, props.language) ?? ""}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The featured schemes under the other sections; only the cards near the screen are drawn. */
function TrendingSection(props: {
  bloc: HomeBloc;
  scroller: HTMLElement | null;
  onOpen: (scheme: YojanaList) => void;
  onSeeAll: (list: YojanaList[]) => void;
}) {
  const t = useTexts(homeTexts);
  const loading = useObservable(props.bloc.isLoading);
  const list = useObservable(props.bloc.featuredYojanaList);
  const shown = !loading && list !== undefined && list.length > 0;
  useDrawnMark("home:trending-drawn", shown);
  if (loading) return <Progress label={t.loading} />;
  if (!shown)
    return (
      <SectionFailure bloc={props.bloc} section="featured" list={props.bloc.featuredYojanaList} />
    );
  return (
    <section className={styles.section} aria-labelledby="home-trending">
      <div className={styles.headingRow}>
        <h2 id="home-trending" className={styles.heading}>
          {t.trendingServices}
        </h2>
        <button type="button" className={styles.seeAll} onClick={() => props.onSeeAll(list)}>
          {t.seeAll}
        </button>
      </div>
      <VirtualRows
        items={list}
        scrollElement={props.scroller}
        rowKey={(scheme, index) => scheme.id ?? `#${index}`}
        renderRow={(scheme) => (
          <SchemeCard
            scheme={scheme}
            currencySign={t.currencySign}
            onOpen={() => props.onOpen(scheme)}
          />
        )}
        estimatedHeight={SCHEME_ROW_HEIGHT}
        labelledBy="home-trending"
      />
    </section>
  );
}
