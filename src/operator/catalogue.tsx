// The catalogue, for administrators: categories, schemes, banners and announcements, each as a
// list and an editor with the app's look of the item beside it. The address names the list or the
// item open, so a link opens the same view; every save is read back from the host at once.
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from "react";
import { DeskError } from "./api.ts";
import { type CatalogueAnswer, type CatalogueKind, loadCatalogue } from "./catalogue_api.ts";
import type { Notice } from "./catalogue_fields.tsx";
import "./catalogue.css";
import { useHeadingFocus } from "./catalogue_fields.tsx";
import { type CatalogueTexts, useCatalogueTexts } from "./catalogue_texts.ts";
import { follow, navigate } from "./location.ts";
import { formatRupees, formatTime, useDeskLang, useTexts } from "./texts.ts";

/**
 * Loaded when first rendered, with the Suspense below showing the wait. They must stay at module
 * level: made inside a component, they would be new types on each render and the open form would
 * lose its state.
 */
const SchemeEditor = lazy(() => import("./scheme_editor.tsx"));
const CategoryEditor = lazy(() => import("./category_editor.tsx"));
const BannerEditor = lazy(() => import("./banner_editor.tsx"));
const AnnouncementEditor = lazy(() => import("./announcement_editor.tsx"));

/**
 * The order here is the order of the tabs, and these words are also the ones an address may use.
 * `Section` is derived from the list, so a new entry makes the compiler ask for its kind in
 * `KIND`.
 */
const SECTIONS = ["schemes", "categories", "banners", "announcements"] as const;
type Section = (typeof SECTIONS)[number];
const KIND: Record<Section, CatalogueKind> = {
  schemes: "scheme",
  categories: "category",
  banners: "banner",
  announcements: "announcement",
};
/**
 * `catalogueView` spells the same path out in its pattern, so the two have to change together.
 */
export const CATALOGUE_PATH = "/operator/catalogue";

/** The view an address names: a list, a new item, or one item. */
export function catalogueView(
  path: string,
): { section: Section; item: "new" | number | undefined } | undefined {
  // A bare "/operator/catalogue" matches with both groups undefined,
  // "/operator/catalogue/banners/12" gives "banners" and "12", and
  // "/operator/catalogue/banners/abc" does not match at all. One closing slash is accepted.
  const match = /^\/operator\/catalogue(?:\/([a-z]+)(?:\/(new|\d+))?)?\/?$/.exec(path);
  if (!match) return undefined;
  // The cast is a promise that the next line checks: "/operator/catalogue/other" fits the pattern
  // but is turned away there.
  const section = (match[1] ?? "schemes") as Section;
  if (!SECTIONS.includes(section)) return undefined;
  // Undefined means the list itself, not an item that was not found; whether a number belongs to
  // an item is settled later, in `editor`.
  const item = match[2] === undefined ? undefined : match[2] === "new" ? "new" : Number(match[2]);
  return { section, item };
}

/**
 * Serves as a link and also as the address a flash is tied to, so its result has to equal `path`
 * exactly for the message after a delete to show.
 */
const listHref = (section: Section) => `${CATALOGUE_PATH}/${section}`;

function sectionName(section: Section, t: CatalogueTexts): string {
  return t[section];
}

/**
 * The plain string has to be ruled out before `"failed" in load` is asked, since `in` throws on a
 * string.
 */
type Load = { catalogue: CatalogueAnswer } | "loading" | { failed: string };

/**
 * Holds the one loaded catalogue that the lists and the editors read from. An editor finds its
 * item in it, and after a save or a delete the whole catalogue is loaded again.
 */
export default function Catalogue({ path, onSignedOut }: { path: string; onSignedOut(): void }) {
  const t = useCatalogueTexts();
  const desk = useTexts();
  // An address that names no view shows the list of schemes.
  const view = catalogueView(path) ?? { section: "schemes" as const, item: undefined };
  const [load, setLoad] = useState<Load>("loading");
  const [flash, setFlash] = useState<{ at: string; notice: Notice } | undefined>(undefined);

  // The old catalogue stays in place until the answer arrives, so an open editor keeps its form
  // during a reload; setting "loading" here would unmount it. A new `onSignedOut` or changed texts
  // make a new `reload`, which the effect below runs again, so the caller should pass a stable
  // function.
  const reload = useCallback(
    () =>
      loadCatalogue().then(
        (catalogue) => setLoad({ catalogue }),
        (error: unknown) => {
          // A 401 hands over to the sign-in side and leaves `load` as it was. A 403 gets the
          // desk's words with the host's in brackets, another status shows the host's message, and
          // a status of 0 or a different error falls back to the general text.
          if (error instanceof DeskError && error.status === 401) onSignedOut();
          else
            setLoad({
              failed:
                error instanceof DeskError && error.status === 403
                  ? `${t.forbidden} (${error.message})`
                  : error instanceof DeskError && error.status
                    ? error.message
                    : desk.loadFailed,
            });
        },
      ),
    [onSignedOut, desk.loadFailed, t.forbidden],
  );
  useEffect(() => {
    void reload();
  }, [reload]);

  if (load === "loading") return <p role="status">{desk.loading}</p>;
  if ("failed" in load)
    return (
      <div role="alert" className="desk-panel">
        <p>{load.failed}</p>
        <button type="button" className="desk-button" onClick={() => void reload()}>
          {desk.retry}
        </button>
      </div>
    );
  const { catalogue } = load;
  // A message belongs to one address, so it is hidden as soon as the operator is somewhere else.
  const shownFlash = flash?.at === path ? flash.notice : undefined;

  // Called just when the view names an item or "new", never for a list.
  const editor = (): ReactNode => {
    const { section, item } = view;
    const kind = KIND[section];
    // The four lists hold different types; the lookup needs no more than the id they share.
    const list = catalogue[section] as { id: number }[];
    // An undefined `found` is how the editors recognise a new item. The next line therefore has to
    // stop an unknown id, or it would open as an empty form for a new one.
    const found = item === "new" ? undefined : list.find((entry) => entry.id === item);
    if (item !== "new" && !found) return <p role="alert">{t.notFound}</p>;
    // The key changes with the address, for example from "banners-new" to "banners-12", so the
    // editor mounts afresh and reads its defaults, version and flash from the new props.
    const common = {
      key: `${section}-${item}`,
      flash: shownFlash,
      listHref: listHref(section),
      onSignedOut,
      // Saving an existing item stays on its address, where the editor shows its own notice. A
      // created one moves to its own address, which remounts the editor, so the notice travels as
      // a flash tied to that address. `replace` asks for the address of the new form to be
      // replaced.
      onSaved: (saved: { id: number }, created: boolean, notice?: Notice) => {
        void reload();
        if (created) {
          const to = `${listHref(section)}/${saved.id}`;
          setFlash({ at: to, notice: notice ?? { kind: "saved" } });
          navigate(to, { replace: true });
        }
      },
      // The item's address no longer leads anywhere, so the message is tied to the list, which
      // shows a flash of this kind.
      onDeleted: () => {
        void reload();
        setFlash({ at: listHref(section), notice: { kind: "deleted" } });
        navigate(listHref(section));
      },
    };
    // TypeScript cannot link `kind` to the type of `found`, and `as never` silences it for
    // whatever prop type follows. The pairing rests on `KIND` and `section` alone, so a wrong
    // entry there would compile.
    switch (kind) {
      case "scheme":
        return (
          <SchemeEditor {...common} item={found as never} catalogue={catalogue} key={common.key} />
        );
      case "category":
        return <CategoryEditor {...common} item={found as never} key={common.key} />;
      case "banner":
        return (
          <BannerEditor {...common} item={found as never} catalogue={catalogue} key={common.key} />
        );
      case "announcement":
        return <AnnouncementEditor {...common} item={found as never} key={common.key} />;
    }
  };

  // With an item open its tab stays highlighted, but `aria-current` is set just on the list's own
  // view. The Suspense wraps the editor alone, so the tabs remain while its code loads.
  return (
    <div className="desk-catalogue">
      <nav className="desk-tabs" aria-label={t.catalogue}>
        {SECTIONS.map((section) => (
          <a
            key={section}
            href={listHref(section)}
            onClick={follow}
            aria-current={view.section === section && view.item === undefined ? "page" : undefined}
            className={view.section === section ? "desk-tab desk-tab-open" : "desk-tab"}
          >
            {sectionName(section, t)}
          </a>
        ))}
      </nav>
      {view.item === undefined ? (
        <CatalogueList section={view.section} catalogue={catalogue} flash={shownFlash} />
      ) : (
        <Suspense fallback={<p role="status">{desk.loading}</p>}>{editor()}</Suspense>
      )}
    </div>
  );
}

/**
 * Announcements pass `showingNow` here, the other kinds their `isActive`.
 */
function StateMark({ active, t }: { active: boolean; t: CatalogueTexts }) {
  return (
    <span className={`desk-status ${active ? "desk-status-done" : "desk-status-other"}`}>
      {active ? t.isActive : t.isInactive}
    </span>
  );
}

/**
 * Each branch fills `head` and `rows` for its section and one table below draws them, so a branch
 * must keep its headings and cells equal in number and order.
 */
function CatalogueList(props: {
  section: Section;
  catalogue: CatalogueAnswer;
  flash: Notice | undefined;
}) {
  const t = useCatalogueTexts();
  const lang = useDeskLang();
  const { section, catalogue } = props;
  // Runs again when the section changes, moving the focus to the new list's heading; the
  // `tabIndex` of -1 on the h1 lets it take the focus.
  useHeadingFocus(section);
  const add = {
    schemes: t.addScheme,
    categories: t.addCategory,
    banners: t.addBanner,
    announcements: t.addAnnouncement,
  }[section];
  // An empty translation falls back to English too, because `||` is used and not `??`.
  const pick = (texts: { en: string; hi: string; mr: string }) => texts[lang] || texts.en;
  // The visible word is the same in all rows, so the label adds the item's name for a screen
  // reader.
  const editLink = (id: number, name: string) => (
    <a
      href={`${listHref(section)}/${id}`}
      onClick={follow}
      aria-label={`${t.edit}: ${name}`}
      className="desk-button desk-button-quiet"
    >
      {t.edit}
    </a>
  );
  // A category absent from the catalogue shows as its number, such as "#7".
  const categoryName = (id: number) => {
    const category = catalogue.categories.find((c) => c.id === id);
    return category ? pick(category.name) : `#${id}`;
  };
  // An empty heading marks the column of edit links; the table head gives it a hidden text so that
  // the column still has a name.
  let head: string[] = [];
  let rows: ReactNode[] = [];
  if (section === "schemes") {
    // Fees are strings, so free is the exact text "0". It shows a dash and also suppresses the
    // paid-in-app note, even where `isPayment` is set.
    head = [t.title, t.category, t.fee, t.featured, t.applications, t.state, ""];
    rows = catalogue.schemes.map((scheme) => (
      <tr key={scheme.id}>
        <td>{pick(scheme.title)}</td>
        <td>{categoryName(scheme.categoryId)}</td>
        <td>
          {scheme.fees === "0" ? "—" : formatRupees(scheme.fees, lang)}
          {scheme.isPayment && scheme.fees !== "0" ? ` · ${t.paidInApp}` : ""}
        </td>
        <td>{scheme.isFeatured ? t.yes : t.no}</td>
        <td>{scheme.applicationCount}</td>
        <td>
          <StateMark active={scheme.isActive} t={t} />
        </td>
        <td>{editLink(scheme.id, pick(scheme.title))}</td>
      </tr>
    ));
  } else if (section === "categories") {
    // All three names are shown here, unlike in the other lists; the `lang` attributes let a
    // screen reader pronounce the Hindi and Marathi ones properly.
    head = [t.picture, t.name, t.order, t.schemesInside, t.state, ""];
    rows = catalogue.categories.map((category) => (
      <tr key={category.id}>
        <td>
          {category.picture ? (
            <img className="desk-thumb desk-thumb-round" src={category.picture.url} alt="" />
          ) : (
            t.noPicture
          )}
        </td>
        <td>
          {category.name.en} · <span lang="hi">{category.name.hi}</span> ·{" "}
          <span lang="mr">{category.name.mr}</span>
        </td>
        <td>{category.sortOrder}</td>
        <td>{category.schemeCount}</td>
        <td>
          <StateMark active={category.isActive} t={t} />
        </td>
        <td>{editLink(category.id, pick(category.name))}</td>
      </tr>
    ));
  } else if (section === "banners") {
    head = [t.picture, t.scheme, t.order, t.state, ""];
    rows = catalogue.banners.map((banner) => {
      const scheme = catalogue.schemes.find((s) => s.id === banner.schemeId);
      // Names the banner in its edit link, while the scheme column shows the scheme itself. Banner
      // 5 without heading or scheme is "#5" in the link's label and reads `noScheme` in the
      // column.
      const name = banner.heading || (scheme ? pick(scheme.title) : `#${banner.id}`);
      return (
        <tr key={banner.id}>
          <td>
            {banner.picture ? (
              <img className="desk-thumb desk-thumb-wide" src={banner.picture.url} alt="" />
            ) : (
              t.noPicture
            )}
          </td>
          <td>{scheme ? pick(scheme.title) : t.noScheme}</td>
          <td>{banner.sortOrder}</td>
          <td>
            <StateMark active={banner.isActive} t={t} />
          </td>
          <td>{editLink(banner.id, name)}</td>
        </tr>
      );
    });
  } else {
    // The remaining section is announcements. A period with one end open shows "…" on that side,
    // and one with neither end shows `always`.
    head = [t.detail, t.period, t.showingNow, ""];
    rows = catalogue.announcements.map((announcement) => (
      <tr key={announcement.id}>
        <td>{pick(announcement.detail)}</td>
        <td>
          {announcement.activeFrom || announcement.activeTo
            ? `${announcement.activeFrom ? formatTime(announcement.activeFrom, lang, false) : "…"} – ${
                announcement.activeTo ? formatTime(announcement.activeTo, lang, false) : "…"
              }`
            : t.always}
        </td>
        <td>
          <StateMark active={announcement.showingNow} t={t} />
        </td>
        <td>{editLink(announcement.id, pick(announcement.detail))}</td>
      </tr>
    ));
  }
  // A flash of another kind is ignored here, since those are for the editors. The add link ends in
  // "/new", which `catalogueView` reads as a new item.
  return (
    <section aria-labelledby="editor-title">
      <div className="desk-title-row">
        <h1 id="editor-title" tabIndex={-1}>
          {sectionName(section, t)}
        </h1>
        <a href={`${listHref(section)}/new`} onClick={follow} className="desk-button">
          {add}
        </a>
      </div>
      {props.flash?.kind === "deleted" && (
        <p role="status" className="desk-saved">
          {t.deleted}
        </p>
      )}
      {rows.length === 0 ? (
        <p>{t.emptyList}</p>
      ) : (
        <div className="desk-table-wrap">
          <table className="desk-table">
            <caption className="desk-hidden">{sectionName(section, t)}</caption>
            <thead>
              <tr>
                {head.map((name, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed
                  <th key={index} scope="col">
                    {name || <span className="desk-hidden">{t.edit}</span>}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>{rows}</tbody>
          </table>
        </div>
      )}
    </section>
  );
}
