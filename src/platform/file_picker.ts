/**
 * The phone's camera and file chooser, through a file input. Each call must come from a tap (the
 * browser opens choosers only then). Yields the chosen file, or nothing when the user cancels.
 */

/** Extensions as the chooser's filter takes them: ".jpg,.pdf,...". */
export function acceptFor(extensions: readonly string[]): string {
  return extensions.map((extension) => `.${extension}`).join(",");
}

function choose(configure: (input: HTMLInputElement) => void): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    configure(input);
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    // Some browsers only open the chooser of an input that is in the page.
    document.body.append(input);
    input.click();
  });
}

/** One photo from the rear camera (on a computer: a picture file). */
export function takePhoto(): Promise<File | undefined> {
  return choose((input) => {
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
  });
}

/** One file whose extension is among `extensions`. */
export function pickFile(extensions: readonly string[]): Promise<File | undefined> {
  return choose((input) => {
    input.accept = acceptFor(extensions);
  });
}
