// A file field's button in the desk's language: the browser's own names itself in the browser's
// language ("Choose File", "No file chosen"). The input stays in the page, out of sight, and keeps
// the field's label, focus and keyboard; this shows what it would have shown.
import { useTexts } from "./texts";

export const FILE_INPUT_CLASS = "desk-file-input";

export function FileButton({ chosen }: { chosen: string | undefined }) {
  const texts = useTexts();
  return (
    <span className="desk-file-row" aria-hidden="true">
      <span className="desk-button desk-button-quiet">{texts.chooseFile}</span>
      <span className="desk-hint">{chosen ?? texts.noFileChosen}</span>
    </span>
  );
}
