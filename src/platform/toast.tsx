import toast, { Toaster } from "react-hot-toast";

/** A short text shown briefly at the bottom of the screen; an empty text shows nothing. */
export function showToast(text: string): void {
  if (text === "") return;
  toast(text, { duration: 2500 });
}

/** Rendered once by the shell. */
export function ToastHost() {
  return (
    <Toaster
      position="bottom-center"
      containerStyle={{ bottom: 48 }}
      toastOptions={{
        style: {
          background: "#323232",
          color: "#fff",
          fontFamily: "var(--font-body)",
          fontSize: "calc(14 * var(--u))",
          borderRadius: "calc(20 * var(--u))",
        },
      }}
    />
  );
}
