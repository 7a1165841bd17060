import type { CategoryList } from "../../data/model/category_modal";
import { categoryNameFor } from "../../l10n/languages";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts } from "../../l10n/texts";
import { useNavigator } from "../../platform/navigator";
import { AppBarHeader } from "../../widget/appbar";
import { CachedImageView } from "../../widget/cached_image_widget";
import { Yojana } from "../lazy_screens";
import frame from "../list_screen.module.css";
import styles from "./allCategory.module.css";

const texts = defineTexts({
  categoryTitle: sharedTexts.category,
  backLabel: sharedTexts.back,
});

export interface AllCategoryProps {
  categoryList: readonly CategoryList[];
  /** Picks each category's name; the title follows the app's language. */
  language: string;
}

/** Every category, in the order the server sent them. */
export function AllCategory({ categoryList, language }: AllCategoryProps) {
  const t = useTexts(texts);
  const navigator = useNavigator();
  return (
    <div className={frame.screen}>
      <AppBarHeader
        title={t.categoryTitle}
        backLabel={t.backLabel}
        onBack={() => navigator.pop()}
      />
      <ul className={frame.list}>
        {categoryList.map((category, index) => {
          const name = categoryNameFor(category, language) ?? "";
          return (
            <li key={category.id ?? index}>
              <button
                type="button"
                className={styles.card}
                onClick={() =>
                  navigator.push(
                    <Yojana
                      categoryId={category.id ?? ""}
                      language={language}
                      categoryName={name}
                    />,
                  )
                }
              >
                <span className={styles.image}>
                  <CachedImageView url={category.categoryImgPath ?? ""} fit="cover" />
                </span>
                <span className={styles.name}>{name}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
