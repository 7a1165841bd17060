// The part of the screen table the splash needs: the three screens it can open. screens.ts holds
// these too.
import type { ComponentType } from "react";

// biome-ignore lint/suspicious/noExplicitAny: each screen has props of its own
export type Loader = () => Promise<ComponentType<any>>;

/** Which screen follows the splash, from the stored user id and language. */
export type SplashTarget = "home" | "chooseLanguage" | "login";

export const firstScreenCode = {
  HomeScreen: () => import("./Home/home_Screen").then((m) => m.HomeScreen),
  ChooseLanguage: () => import("./choose_language/choose_lanugae").then((m) => m.ChooseLanguage),
  LoginWithPhone: () => import("./auth/login_phone").then((m) => m.LoginWithPhone),
} satisfies Record<string, Loader>;
