// The browser's print dialog, which also saves a page as PDF. While printing, the page shows only
// the element marked with PRINT_AREA_CLASS (see the print rules in styles/global.css).

/** Marks the one part of the page a print keeps; give it to one element at a time. */
export const PRINT_AREA_CLASS = "print-area";

/** Opens the print dialog for the page as it is. */
export function printPage(target: Pick<Window, "print"> = window): void {
  target.print();
}
