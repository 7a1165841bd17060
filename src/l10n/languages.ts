/** The language choices, Marathi first; labels in their own script. */
export const languageOptions: ReadonlyArray<{ label: string; value: string }> = [
  { label: "मराठी", value: "mr" },
  { label: "English", value: "en" },
  { label: "हिंदी", value: "hi" },
];

export interface CategoryNames {
  categoryName?: string | undefined;
  categoryNameHindi?: string | undefined;
  categoryNameMarathi?: string | undefined;
}

/** A category's name by a language code the screen holds; unknown codes give Marathi. */
export function categoryNameFor(category: CategoryNames, code: string): string | undefined {
  if (code === "en") return category.categoryName;
  if (code === "hi") return category.categoryNameHindi;
  return category.categoryNameMarathi;
}

/** Server language id where the caller gives the code; unknown codes give Marathi ("1"). */
export function languageIdMarathiDefault(code: string): string {
  if (code === "en") return "3";
  if (code === "hi") return "2";
  return "1";
}

/** Server language id read from the stored choice; unknown or absent codes give English ("3"). */
export function languageIdEnglishDefault(code: string | undefined): string {
  const value = code ?? "";
  if (value === "mr") return "1";
  if (value === "hi") return "2";
  return "3";
}
