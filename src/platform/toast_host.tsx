import toast, { Toaster } from "react-hot-toast";
import { setToastSink } from "./toast";

// Toasts queue in the library's store from the start and show once the host is drawn.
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
