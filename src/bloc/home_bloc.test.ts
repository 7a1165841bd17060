import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildTestServer, createUserWithToken } from "../../server/testing.ts";
import { OrvaniYojana } from "../data/model/orvani_yojana_modal";
import { createApiService } from "../data/network/api_service";
import { HomeRepository } from "../data/repository/home_repo";
import { type AppFileStore, memoryStore } from "../platform/app_files";
import { setLogSink } from "../platform/logger";
import { memoryBackend, resetPreferencesForTests } from "../platform/preferences";
import {
  type Reply,
  type Script,
  type ScriptedServer,
  startScriptedServer,
} from "../test/scripted_server";
import type { MessageType } from "./bloc";
import { HomeBloc } from "./home_bloc";

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  setLogSink(() => {});
});

/** A bloc over the real repository and server client, with its toasts and messages recorded. */
function makeBloc(base: string) {
  const prefs = resetPreferencesForTests(memoryBackend());
  const toasts: string[] = [];
  const messages: MessageType[] = [];
  const repo = new HomeRepository(prefs, createApiService(base));
  const bloc = new HomeBloc(repo, (text) => toasts.push(text));
  bloc.messageStream.listen((m) => messages.push(m));
  return { bloc, prefs, toasts, messages };
}

// --- A scripted server: each path answers what the test says, and every request is kept. ------

let server: ScriptedServer;
let scriptedBase: string;

beforeAll(async () => {
  server = await startScriptedServer();
  scriptedBase = server.base;
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
});

/** What each request carried, by path. */
const seenBodies = () => server.seen.map(({ path, body }) => ({ path, body }));

const scheme = (id: string, title = `Scheme ${id}`) => ({ id, title, fees: "0" });
const order = (id: string) => ({ id, yojana_name: `Order ${id}` });

/** Answers under which all four home loads succeed, each with one entry. */
const goodHome: Script = {
  "home/featured_yojana_list": { body: { success: 1, yojana_list: [scheme("s1")] } },
  "home/banner_list": {
    body: { result: { success: 1, banner_list: [{ id: "b1", yojana_id: "0" }] } },
  },
  "home/category_list": {
    body: { result: { success: 1, category_list: [{ id: "c1", category_name: "Health" }] } },
  },
  "home/announcement_list": {
    body: { result: { success: 1, announcement_list: [{ id: "a1", announcement_detail: "x" }] } },
  },
};

type LoadName =
  | "getHomePageYojana"
  | "getHomePageBanner"
  | "getHomePageCategory"
  | "getAnnouncementDetail"
  | "getMyForm";

const loads: Array<{ load: LoadName; path: string; list: keyof HomeBloc; firstId: string }> = [
  {
    load: "getHomePageYojana",
    path: "home/featured_yojana_list",
    list: "featuredYojanaList",
    firstId: "s1",
  },
  { load: "getHomePageBanner", path: "home/banner_list", list: "bannerList", firstId: "b1" },
  { load: "getHomePageCategory", path: "home/category_list", list: "categoryList", firstId: "c1" },
  {
    load: "getAnnouncementDetail",
    path: "home/announcement_list",
    list: "announcementList",
    firstId: "a1",
  },
];

function listIds(bloc: HomeBloc, list: keyof HomeBloc): string[] | undefined {
  const value = (bloc[list] as { value: Array<{ id?: string }> | undefined }).value;
  return value?.map((item) => item.id ?? "");
}

describe("featured schemes", () => {
  it.each([
    [undefined, "1"],
    ["en", "3"],
    ["hi", "2"],
    ["mr", "1"],
  ])('with "lang" %s ask for language_id %s', async (lang, id) => {
    const { bloc, prefs } = makeBloc(scriptedBase);
    if (lang) await prefs.setString("lang", lang);
    server.script = goodHome;
    await bloc.getHomePageYojana();
    expect(seenBodies()).toEqual([
      { path: "home/featured_yojana_list", body: `language_id=${id}` },
    ]);
    expect(listIds(bloc, "featuredYojanaList")).toEqual(["s1"]);
  });

  it("takes an answer of success 1 without a list as no list, and leaves the list on success 0", async () => {
    const { bloc } = makeBloc(scriptedBase);
    server.script = {
      "home/featured_yojana_list": [
        { body: { success: 1, yojana_list: [scheme("s1")] } },
        { body: { success: 0, yojana_list: [scheme("s9")] } },
        { body: { success: 1 } },
      ],
    };
    await bloc.getHomePageYojana();
    await bloc.getHomePageYojana();
    expect(listIds(bloc, "featuredYojanaList")).toEqual(["s1"]);
    await bloc.getHomePageYojana();
    expect(bloc.featuredYojanaList.value).toBeUndefined();
    expect(bloc.isLoading.value).toBe(false);
  });

  it("keeps the answer of the latest request when an earlier one arrives after it", async () => {
    const { bloc, prefs } = makeBloc(scriptedBase);
    server.script = {
      "home/featured_yojana_list": [
        { body: { success: 1, yojana_list: [scheme("mr-1")] }, delayMs: 150 },
        { body: { success: 1, yojana_list: [scheme("en-1")] } },
      ],
    };
    const first = bloc.getHomePageYojana();
    await prefs.setString("lang", "en");
    await bloc.getHomePageYojana();
    await first;
    expect(listIds(bloc, "featuredYojanaList")).toEqual(["en-1"]);
  });
});

describe("featured schemes shown before the whole list has come", () => {
  /**
   * A bloc whose repository tells the first schemes as the browser's transport would, from the
   * start of the answer the server is about to send, before reading the whole of it.
   */
  function blocTellingFirst(first: Array<ReturnType<typeof scheme>>) {
    const made = makeBloc(scriptedBase);
    const repo = (made.bloc as unknown as { repository: HomeRepository }).repository;
    const fetchWhole = repo.fetchHomePageYojana.bind(repo);
    const seenDuring: Array<string[] | undefined> = [];
    repo.fetchHomePageYojana = async (code, onFirstSchemes) => {
      onFirstSchemes?.(OrvaniYojana.fromJson({ success: 1, yojana_list: first }));
      seenDuring.push(listIds(made.bloc, "featuredYojanaList"));
      return fetchWhole(code);
    };
    return { ...made, seenDuring };
  }

  it("shows the first schemes, then the whole list in their place", async () => {
    const { bloc, seenDuring } = blocTellingFirst([scheme("s1")]);
    server.script = {
      "home/featured_yojana_list": {
        body: { success: 1, yojana_list: [scheme("s1"), scheme("s2")] },
      },
    };
    await bloc.getHomePageYojana();
    expect(seenDuring).toEqual([["s1"]]);
    expect(listIds(bloc, "featuredYojanaList")).toEqual(["s1", "s2"]);
  });

  it.each([
    ["fails", { status: 502, body: {} }],
    ["answers success 0", { body: { success: 0 } }],
  ])("brings back the list shown before when the whole answer %s", async (_case, reply) => {
    const { bloc, seenDuring } = blocTellingFirst([scheme("new-1")]);
    server.script = {
      "home/featured_yojana_list": [
        { body: { success: 1, yojana_list: [scheme("old-1"), scheme("old-2")] } },
        reply,
      ],
    };
    await bloc.getHomePageYojana();
    // A failed load is reported to its caller as well.
    await bloc.getHomePageYojana().catch(() => {});
    expect(seenDuring).toEqual([["new-1"], ["new-1"]]);
    expect(listIds(bloc, "featuredYojanaList")).toEqual(["old-1", "old-2"]);
  });

  it("ignores the first schemes of a request that is no longer the latest", async () => {
    const { bloc, prefs } = makeBloc(scriptedBase);
    const repo = (bloc as unknown as { repository: HomeRepository }).repository;
    const fetchWhole = repo.fetchHomePageYojana.bind(repo);
    let tellLate: (() => void) | undefined;
    repo.fetchHomePageYojana = async (code, onFirstSchemes) => {
      if (code === "mr") {
        tellLate = () =>
          onFirstSchemes?.(OrvaniYojana.fromJson({ success: 1, yojana_list: [scheme("mr-1")] }));
      }
      return fetchWhole(code);
    };
    server.script = {
      "home/featured_yojana_list": [
        { body: { success: 1, yojana_list: [scheme("mr-1")] }, delayMs: 150 },
        { body: { success: 1, yojana_list: [scheme("en-1")] } },
      ],
    };
    const first = bloc.getHomePageYojana();
    await tick();
    await prefs.setString("lang", "en");
    await bloc.getHomePageYojana();
    tellLate?.();
    expect(listIds(bloc, "featuredYojanaList")).toEqual(["en-1"]);
    await first;
    expect(listIds(bloc, "featuredYojanaList")).toEqual(["en-1"]);
  });
});

describe("banners, categories and announcements", () => {
  it("shows banners and categories whatever their success says", async () => {
    const { bloc } = makeBloc(scriptedBase);
    server.script = {
      "home/banner_list": { body: { result: { success: 0, banner_list: [{ id: "b7" }] } } },
      "home/category_list": { body: { result: { success: 0, category_list: [] } } },
    };
    await bloc.getHomePageBanner();
    await bloc.getHomePageCategory();
    expect(listIds(bloc, "bannerList")).toEqual(["b7"]);
    expect(bloc.categoryList.value).toEqual([]);
  });

  it("keeps announcements on success 0 and reports an answer without result", async () => {
    const { bloc, toasts } = makeBloc(scriptedBase);
    server.script = {
      "home/announcement_list": [
        goodHome["home/announcement_list"] as Reply,
        { body: { result: { success: 0, announcement_list: [] } } },
        { body: {} },
      ],
    };
    await bloc.getAnnouncementDetail();
    await bloc.getAnnouncementDetail();
    expect(listIds(bloc, "announcementList")).toEqual(["a1"]);
    expect(toasts).toEqual([]);
    await expect(bloc.getAnnouncementDetail()).rejects.toThrow(TypeError);
    expect(toasts).toEqual(['"result": expected an object, got nothing']);
    expect(listIds(bloc, "announcementList")).toEqual(["a1"]);
    expect(bloc.isLoading.value).toBe(false);
  });
});

describe("the user's applications", () => {
  it.each([
    [{ success: 0 }, []],
    [{ success: 0, my_order_list: [order("A")] }, []],
    [{ success: 1, my_order_list: [] }, []],
    [{ success: 1, my_order_list: [order("A"), order("B"), order("C")] }, ["C", "B", "A"]],
  ])("%j gives %j", async (answer, ids) => {
    const { bloc, toasts } = makeBloc(scriptedBase);
    server.script = { "home/my_orders_list": { body: answer } };
    await bloc.getMyForm();
    expect(bloc.myOrderList.value?.map((o) => o.id)).toEqual(ids);
    expect(toasts).toEqual([]);
  });

  it("reports success 1 without a list and keeps the previous list", async () => {
    const { bloc, toasts } = makeBloc(scriptedBase);
    server.script = {
      "home/my_orders_list": [
        { body: { success: 1, my_order_list: [order("A")] } },
        { body: { success: 1 } },
      ],
    };
    await bloc.getMyForm();
    await expect(bloc.getMyForm()).rejects.toThrow(TypeError);
    expect(toasts).toEqual(['"my_order_list": expected a list, got nothing']);
    expect(bloc.myOrderList.value?.map((o) => o.id)).toEqual(["A"]);
  });

  it("keeps the list of the read started last when an earlier one answers after it", async () => {
    const { bloc } = makeBloc(scriptedBase);
    server.script = {
      "home/my_orders_list": [
        { delayMs: 80, body: { success: 1, my_order_list: [order("A")] } },
        { body: { success: 1, my_order_list: [order("A"), order("B")] } },
      ],
    };
    const first = bloc.getMyForm();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await bloc.getMyForm();
    await first;
    expect(bloc.myOrderList.value?.map((o) => o.id)).toEqual(["B", "A"]);
  });

  it.each([
    ["42", "user_id=42"],
    [undefined, "user_id="],
  ])('sends the stored "uid" %s as %s', async (uid, body) => {
    const { bloc, prefs } = makeBloc(scriptedBase);
    if (uid) await prefs.setString("uid", uid);
    server.script = { "home/my_orders_list": { body: { success: 0 } } };
    await bloc.getMyForm();
    expect(seenBodies()).toEqual([{ path: "home/my_orders_list", body }]);
  });
});

describe("failure reporting", () => {
  const allLoads = [
    ...loads,
    {
      load: "getMyForm" as const,
      path: "home/my_orders_list",
      list: "myOrderList" as const,
      firstId: "",
    },
  ];

  it.each(allLoads)(
    "$load: a server failure is a toast, and only banners also send an error message",
    async ({ load, path, list }) => {
      const { bloc, toasts, messages } = makeBloc(scriptedBase);
      server.script = { [path]: { status: 500, body: { message: "Internal server error" } } };
      await expect(bloc[load]()).rejects.toThrow();
      await tick();
      expect(toasts).toHaveLength(1);
      const text = toasts[0];
      expect(text).not.toBe("");
      expect(messages).toEqual(
        load === "getHomePageBanner" ? [{ message: text, type: "error" }] : [],
      );
      expect(listIds(bloc, list)).toBeUndefined();
      expect(bloc.isLoading.value).toBe(false);
    },
  );

  it.each(allLoads)(
    '$load: an answer without a body shows "no data found"',
    async ({ load, path }) => {
      const { bloc, toasts } = makeBloc(scriptedBase);
      server.script = { [path]: { raw: "" } };
      await expect(bloc[load]()).rejects.toThrow("no data found");
      expect(toasts).toEqual(["no data found"]);
    },
  );

  it.each([
    [
      "getHomePageYojana",
      "home/featured_yojana_list",
      "featuredYojanaList",
      { success: 1, yojana_list: [{ id: 7 }] },
      /"yojana_list\[0\]\.id": expected a text/,
    ],
    [
      "getHomePageYojana",
      "home/featured_yojana_list",
      "featuredYojanaList",
      { success: "1", yojana_list: [] },
      /"success": expected a whole number/,
    ],
    [
      "getHomePageBanner",
      "home/banner_list",
      "bannerList",
      { result: { success: 1, banner_list: [{ id: 1 }] } },
      /"result\.banner_list\[0\]\.id"/,
    ],
    [
      "getHomePageCategory",
      "home/category_list",
      "categoryList",
      { result: { success: "1" } },
      /"result\.success"/,
    ],
    [
      "getAnnouncementDetail",
      "home/announcement_list",
      "announcementList",
      { result: { success: "1", announcement_list: [] } },
      /"result\.success"/,
    ],
    [
      "getAnnouncementDetail",
      "home/announcement_list",
      "announcementList",
      ["not", "an", "object"],
      /expected an object, got a list/,
    ],
  ] as const)(
    "%s: a wrongly typed answer %j shows the reader's text and keeps the list",
    async (load, path, list, answer, text) => {
      const { bloc, toasts } = makeBloc(scriptedBase);
      server.script = { ...goodHome, [path]: [goodHome[path] as Reply, { body: answer }] };
      await bloc[load]();
      await expect(bloc[load]()).rejects.toThrow(TypeError);
      expect(toasts).toHaveLength(1);
      expect(toasts[0]).toMatch(text);
      expect(listIds(bloc, list)).toHaveLength(1);
      expect(bloc.isLoading.value).toBe(false);
    },
  );

  it.each(loads)(
    "with $load failing, the other three loads still fill their lists",
    async ({ path, list }) => {
      const { bloc, toasts } = makeBloc(scriptedBase);
      server.script = { ...goodHome, [path]: { status: 503, body: {} } };
      const results = await Promise.allSettled(loads.map((l) => bloc[l.load]()));
      expect(results.filter((r) => r.status === "rejected")).toHaveLength(1);
      expect(toasts).toHaveLength(1);
      for (const other of loads) {
        expect(listIds(bloc, other.list)).toEqual(
          other.list === list ? undefined : [other.firstId],
        );
      }
      expect(bloc.isLoading.value).toBe(false);
    },
  );
});

describe("search sheet input", () => {
  it.each([
    ["", undefined, undefined],
    ["   ", undefined, { searchText: "   ", categoryId: "" }],
    [" Kisan ", undefined, { searchText: " Kisan ", categoryId: "" }],
    ["", "4", { searchText: "", categoryId: "4" }],
  ])("name %j and category %j give %j", async (name, categoryId, query) => {
    const { bloc, messages } = makeBloc(scriptedBase);
    bloc.yojanaNameInput.text = name;
    bloc.selectedCategoryId.value = categoryId;
    expect(bloc.searchQuery("nothing entered")).toEqual(query);
    await tick();
    expect(messages).toEqual(query ? [] : [{ message: "nothing entered", type: "info" }]);
  });

  it("starts again from no category and an empty name", () => {
    const { bloc } = makeBloc(scriptedBase);
    bloc.yojanaNameInput.text = "abc";
    bloc.selectedCategoryId.value = "3";
    bloc.resetSearch();
    expect([bloc.yojanaNameInput.text, bloc.selectedCategoryId.value]).toEqual(["", undefined]);
  });
});

// --- The reference server with its demo data. ----------------------------------------------------

describe("against the reference server", () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    app = buildTestServer();
    await app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/swnew/`;
  });
  afterAll(() => app.close());

  it("loads the four home sections in the stored language", async () => {
    const { bloc, prefs, toasts } = makeBloc(base);
    await prefs.setString("lang", "en");
    await Promise.all(loads.map((l) => bloc[l.load]()));
    expect(toasts).toEqual([]);
    expect(bloc.categoryList.value?.length).toBeGreaterThanOrEqual(6);
    expect(bloc.bannerList.value).toHaveLength(4);
    expect(bloc.announcementList.value).toHaveLength(3);
    const featured = bloc.featuredYojanaList.value ?? [];
    expect(featured.length).toBeGreaterThan(0);
    expect(featured.every((s) => s.languageId === "3")).toBe(true);
  });

  it("lists the signed-in user's applications and refuses someone else's", async () => {
    const { user, token } = await createUserWithToken(app);
    const { bloc, prefs, toasts } = makeBloc(base);
    await prefs.setString("token", token);
    await prefs.setString("uid", String(user.id));
    await bloc.getMyForm();
    expect(bloc.myOrderList.value).toEqual([]);

    await prefs.setString("uid", "999999");
    await expect(bloc.getMyForm()).rejects.toThrow();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/own applications/);
  });
});

describe("a home that recovers by itself", () => {
  const down: Script = {
    "home/featured_yojana_list": { status: 502, body: {} },
    "home/banner_list": { status: 502, body: {} },
    "home/category_list": { status: 502, body: {} },
    "home/announcement_list": { status: 502, body: {} },
  };
  const sections = ["announcements", "banners", "categories", "featured"];
  const sorted = (set: ReadonlySet<string>) => [...set].sort();

  /** A bloc over the real repository with a store for the answers last read. */
  function blocWith(store: AppFileStore, online: { now: boolean }) {
    const prefs = resetPreferencesForTests(memoryBackend({ lang: "hi" }));
    const toasts: string[] = [];
    const messages: MessageType[] = [];
    const repo = new HomeRepository(prefs, createApiService(scriptedBase), store);
    const bloc = new HomeBloc(
      repo,
      (text) => toasts.push(text),
      () => online.now,
    );
    bloc.messageStream.listen((m) => messages.push(m));
    return { bloc, toasts, messages };
  }

  it("gives one toast and one snack bar at most for a wave of failures, and each section its failure", async () => {
    server.script = down;
    const { bloc, toasts, messages } = blocWith(memoryStore(), { now: true });
    await bloc.loadHome();
    await tick();
    expect(toasts).toEqual(["Something went wrong on server"]);
    expect(messages.length).toBeLessThanOrEqual(1);
    expect(sorted(bloc.failedSections.value)).toEqual(sections);
    // A section's own retry is a wave of its own: its failure is said again.
    await bloc.retry("banners").catch(() => {});
    expect(toasts).toHaveLength(2);
  });

  it("says nothing while offline, and loads every failed section again once asked", async () => {
    server.script = down;
    const online = { now: false };
    const { bloc, toasts, messages } = blocWith(memoryStore(), online);
    await bloc.loadHome();
    await tick();
    expect(toasts).toEqual([]);
    expect(messages).toEqual([]);
    expect(bloc.categoryList.value).toBeUndefined();

    online.now = true;
    server.script = goodHome;
    await bloc.retryFailed();
    expect(toasts).toEqual([]);
    expect(bloc.failedSections.value.size).toBe(0);
    for (const { list, firstId } of loads) expect(listIds(bloc, list)).toEqual([firstId]);
  });

  it("retries once a load that was on its way when the network came back and failed after", async () => {
    const { bloc } = blocWith(memoryStore(), { now: true });
    const categories: Reply[] = [
      { status: 502, body: {}, delayMs: 150 },
      goodHome["home/category_list"] as Reply,
    ];
    server.script = { ...down, "home/category_list": categories };
    const started = bloc.loadHome();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bloc.failedSections.value.has("categories")).toBe(false);
    server.script = { ...goodHome, "home/category_list": categories };
    await bloc.retryFailed();
    await started;
    await vi.waitFor(() => expect(bloc.categoryList.value?.map((c) => c.id)).toEqual(["c1"]));
    expect(bloc.failedSections.value.size).toBe(0);
  });

  it("shows the answers of the last start when a new start has no network, marked as such", async () => {
    const store = memoryStore();
    server.script = goodHome;
    await blocWith(store, { now: true }).bloc.loadHome();
    // The answers are kept a moment after they are shown.
    await new Promise((resolve) => setTimeout(resolve, 20));

    server.script = down;
    const { bloc, toasts } = blocWith(store, { now: false });
    await bloc.loadHome();
    for (const { list, firstId } of loads) expect(listIds(bloc, list)).toEqual([firstId]);
    expect(sorted(bloc.keptSections.value)).toEqual(sections);
    expect(sorted(bloc.failedSections.value)).toEqual(sections);
    expect(toasts).toEqual([]);

    server.script = goodHome;
    await bloc.retryFailed();
    expect(bloc.keptSections.value.size).toBe(0);
    expect(bloc.failedSections.value.size).toBe(0);
  });

  it("keeps announcements and featured schemes per language: another language has none kept", async () => {
    const store = memoryStore();
    server.script = goodHome;
    await blocWith(store, { now: true }).bloc.loadHome();
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.script = down;
    const other = new HomeBloc(
      new HomeRepository(
        resetPreferencesForTests(memoryBackend({ lang: "mr" })),
        createApiService(scriptedBase),
        store,
      ),
      () => {},
      () => false,
    );
    await other.loadHome();
    expect(other.categoryList.value?.map((c) => c.id)).toEqual(["c1"]);
    expect(other.announcementList.value).toBeUndefined();
    expect(other.featuredYojanaList.value).toBeUndefined();
  });
});
