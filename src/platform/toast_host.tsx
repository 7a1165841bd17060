import toast, { Toaster } from "react-hot-toast";
import { setToastSink } from "./toast";

// Loaded after the first paint: from here on the library keeps toasts in its store until the host
// is drawn, and the texts that waited in the port's queue come first.
setToastSink((text) => toast(text, { duration: 2500 }));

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
