// Where each screen's code is. Screens open one another through these loaders (or through the
// components of lazy_screens.tsx built on them), never through a static import: so no screen
// module imports another in a circle, and each screen's code is a download of its own that is
// fetched when the screen is about to open rather than with the first start. (The table itself
// comes with the shell: every screen after the splash uses it; see screen_code_groups.ts.)
import { firstScreenCode, type Loader } from "./first_screens";

export const screenCode = {
  ...firstScreenCode,
  RegisterPage: () => import("./auth/user_registeration").then((m) => m.RegisterPage),
  ForgotPassword: () => import("./auth/forgot_password").then((m) => m.ForgotPassword),
  AllCategory: () => import("./allCategory/allCategory").then((m) => m.AllCategory),
  Yojana: () => import("./allCategory/yojana").then((m) => m.Yojana),
  SearchPage: () => import("./search_Page").then((m) => m.SearchPage),
  AllYojana: () => import("./yojana_detail/all-yojana").then((m) => m.AllYojana),
  CategoryDetail: () => import("./yojana_detail/category_detail").then((m) => m.CategoryDetail),
  Success: () => import("./form_submit/last_Form").then((m) => m.Success),
  MyForm: () => import("./my_form/my_form").then((m) => m.MyForm),
  FormDetail: () => import("./my_form/form_Detail").then((m) => m.FormDetail),
  FileDownload: () => import("../file_download").then((m) => m.FileDownload),
  MyProfile: () => import("./profile/Profile").then((m) => m.MyProfile),
} satisfies Record<string, Loader>;

export type ScreenName = keyof typeof screenCode;
