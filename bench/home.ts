import type { Browser } from "@playwright/test";

/** Home screen figures; filled in once the home screen exists. */
export async function homeFigures(_browser: Browser, _origin: string): Promise<void> {}
