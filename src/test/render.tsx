import { cleanup, type RenderOptions, render } from "@testing-library/react";
import userEvent, { type Options as UserEventOptions } from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach } from "vitest";

// Vitest runs without globals here, so Testing Library cannot register its own clean-up.
afterEach(() => {
  cleanup();
});

/** Renders `ui` and hands back a user-event session bound to it. */
export function setup(
  ui: ReactElement,
  options: { render?: RenderOptions; user?: UserEventOptions } = {},
) {
  return { user: userEvent.setup(options.user), ...render(ui, options.render) };
}
