import { useRef } from "react";
import type { HomeBloc, SearchQuery } from "../../bloc/home_bloc";
import { categoryNameFor } from "../../l10n/languages";
import { defineTexts, same, useTexts } from "../../l10n/texts";
import { useObservable } from "../../platform/observable";
import { AppDropdown } from "../../widget/dropdown";
import { EditAppTextField } from "../../widget/editAppTextField";
import { LoginButton } from "../../widget/login_button";
import styles from "./home_Screen.module.css";
import { ModalCloseButton, useModal } from "./modal";

const texts = defineTexts({
  searchTitle: { en: "Search", hi: "खोजें", mr: "शोधा" },
  categoryLabel: { en: "Category", hi: "श्रेणी", mr: "श्रेणी" },
  selectCategoryHint: { en: "Select category", hi: "श्रेणी चुनें", mr: "वर्ग निवडा" },
  yojanaNameLabel: { en: "Yojana Name", hi: "योजना का नाम", mr: "योजनेचे नाव" },
  yojanaNameHint: { en: "Enter yojana name", hi: "योजना का नाम दर्ज करें", mr: "योजनेचे नाव टाका" },
  searchButton: { en: "Search", hi: "खोजें", mr: "शोधा" },
  noSearchInput: same("No data entered. Please fill in the search filters."),
  close: { en: "Close", hi: "बंद करें", mr: "बंद करा" },
});

export const YOJANA_NAME_MAX_LENGTH = 10;

/** The search sheet that slides up over the home screen. */
export function SearchSheet(props: {
  open: boolean;
  bloc: HomeBloc;
  onClose: () => void;
  onSearch: (query: SearchQuery) => void;
}) {
  const t = useTexts(texts);
  const panel = useRef<HTMLDivElement>(null);
  useModal(panel, props.open, props.onClose);
  if (!props.open) return null;
  return (
    <div className={styles.sheetLayer}>
      <div className={styles.scrim} onClick={props.onClose} aria-hidden="true" />
      <div
        ref={panel}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby="search-sheet-title"
        tabIndex={-1}
      >
        <ModalCloseButton label={t.close} onClose={props.onClose} />
        <SearchForm bloc={props.bloc} onSearch={props.onSearch} />
      </div>
    </div>
  );
}

function SearchForm({
  bloc,
  onSearch,
}: {
  bloc: HomeBloc;
  onSearch: (query: SearchQuery) => void;
}) {
  const t = useTexts(texts);
  const language = useObservable(bloc.selectedLanguage);
  const categories = useObservable(bloc.categoryList);
  const categoryId = useObservable(bloc.selectedCategoryId);
  return (
    <div className={styles.sheetContent}>
      <h2 id="search-sheet-title" className={styles.sheetTitle}>
        {t.searchTitle}
      </h2>
      {categories !== undefined && categories.length > 0 && (
        <AppDropdown
          showLabel
          label={t.categoryLabel}
          hint={t.selectCategoryHint}
          items={categories.map((category) => ({
            value: category.id ?? "",
            label: categoryNameFor(category, language) ?? "",
          }))}
          value={categoryId}
          onSelect={(id) => {
            bloc.selectedCategoryId.value = id;
          }}
        />
      )}
      <EditAppTextField
        textInput={bloc.yojanaNameInput}
        label={t.yojanaNameLabel}
        hint={t.yojanaNameHint}
        maxLines={1}
        maxLength={YOJANA_NAME_MAX_LENGTH}
        required={false}
        enabled
        obscure={false}
        keyboard="text"
      />
      <LoginButton
        label={t.searchButton}
        fontSize={15}
        radius={13}
        loading={false}
        onPressed={() => {
          const query = bloc.searchQuery(t.noSearchInput);
          if (query) onSearch(query);
        }}
      />
    </div>
  );
}
