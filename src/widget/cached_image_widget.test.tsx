// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import notFound from "../../assets/images/image_not_found.png";
import { setup } from "../test/render";
import { CachedImageView } from "./cached_image_widget";

/** Stands in for the browser's observer: the test says when a picture comes near the screen. */
class FakeIntersectionObserver {
  static current: FakeIntersectionObserver | undefined;
  readonly observed = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.current = this;
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {}
  static bringIntoView() {
    const self = FakeIntersectionObserver.current;
    if (!self) throw new Error("nothing observed");
    const entries = [...self.observed].map((target) => ({ target, isIntersecting: true }));
    self.callback(entries as unknown as IntersectionObserverEntry[], self as never);
  }
}

const url = "https://cdn.example.org/banner.jpg";
const fetchMock = vi.fn<typeof fetch>();
const decodeMock = vi.fn();
const drawImage = vi.fn();
const transferFromImageBitmap = vi.fn();

beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  vi.stubGlobal("fetch", fetchMock);
  vi.stubGlobal("createImageBitmap", decodeMock);
  vi.stubGlobal("devicePixelRatio", 2.6);
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(((type: string) =>
    type === "bitmaprenderer"
      ? { transferFromImageBitmap }
      : type === "2d"
        ? { drawImage }
        : null) as unknown as HTMLCanvasElement["getContext"]);
  fetchMock.mockResolvedValue(new Response(new Blob(["jpeg bytes"]), { status: 200 }));
  decodeMock.mockImplementation(async (_blob: Blob, options: ImageBitmapOptions) => ({
    width: options.resizeWidth,
    height: 390,
    close: vi.fn(),
  }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fetchMock.mockReset();
  decodeMock.mockReset();
  drawImage.mockReset();
  transferFromImageBitmap.mockReset();
});

async function showPicture() {
  setup(<CachedImageView url={url} fit="cover" alt="Scheme banner" />);
  const box = screen.getByRole("img", { name: "Scheme banner" });
  await act(async () => FakeIntersectionObserver.bringIntoView());
  return box;
}

describe("CachedImageView", () => {
  it("waits for the viewport, then decodes at 300 x the pixel ratio into its canvas", async () => {
    setup(<CachedImageView url={url} fit="contain" alt="Scheme banner" />);
    const box = screen.getByRole("img", { name: "Scheme banner" });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(box.querySelector("img")).toBeNull();

    await act(async () => FakeIntersectionObserver.bringIntoView());
    expect(fetchMock.mock.calls[0]?.[0]).toBe(url);
    expect(decodeMock).toHaveBeenCalledWith(expect.any(Blob), {
      resizeWidth: 780,
      resizeQuality: "high",
    });
    const canvas = box.querySelector("canvas");
    expect(canvas?.dataset.decodedWidth).toBe("780");
    expect(canvas?.hidden).toBe(false);
    // The decoded bitmap itself is what the canvas shows.
    const bitmap = await decodeMock.mock.results[0]?.value;
    expect(transferFromImageBitmap).toHaveBeenCalledWith(bitmap);
    expect([canvas?.width, canvas?.height]).toEqual([780, 390]);
    expect(drawImage).not.toHaveBeenCalled();
  });

  it("scales a picture that the browser decoded at its stored size down to the decode width", async () => {
    decodeMock.mockResolvedValue({ width: 2000, height: 1000, close: vi.fn() });
    const box = await showPicture();
    const canvas = box.querySelector("canvas");
    expect(canvas?.dataset.decodedWidth).toBe("780");
    expect(transferFromImageBitmap).not.toHaveBeenCalled();
    expect(drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 780, 390);
    expect([canvas?.width, canvas?.height]).toEqual([780, 390]);
  });

  it.each([
    [
      "the address answers with an error",
      () => fetchMock.mockResolvedValue(new Response("", { status: 404 })),
    ],
    [
      "the data is not a picture",
      () => decodeMock.mockRejectedValue(new DOMException("bad", "InvalidStateError")),
    ],
  ])("shows the packaged picture, stretched, when %s", async (_case, arrange) => {
    arrange();
    const box = await showPicture();
    const fallback = box.querySelector("img");
    expect(fallback?.getAttribute("src")).toBe(notFound);
    expect(fallback?.className).toContain("fill");
    expect(box.querySelector("canvas")).toBeNull();
  });

  it("lets the browser load a picture it may not read, and falls back when that fails too", async () => {
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    const box = await showPicture();
    const plain = box.querySelector("img") as HTMLImageElement;
    expect(plain.getAttribute("src")).toBe(url);

    fireEvent.error(plain);
    expect(box.querySelector("img")?.getAttribute("src")).toBe(notFound);
  });

  it.each([
    ["an empty address", ""],
    ["an address of blanks", "  \t "],
  ])("shows the packaged picture at once for %s, and fetches nothing", async (_case, blank) => {
    setup(
      <>
        <CachedImageView url={blank} alt="Missing banner" />
        <CachedImageView url={url} alt="Scheme banner" />
      </>,
    );
    const box = screen.getByRole("img", { name: "Missing banner" });
    expect(box.querySelector("img")?.getAttribute("src")).toBe(notFound);
    expect(box.querySelector("canvas")).toBeNull();

    await act(async () => FakeIntersectionObserver.bringIntoView());
    expect(fetchMock.mock.calls.map(([address]) => address)).toEqual([url]);
    expect(box.querySelector("img")?.getAttribute("src")).toBe(notFound);
  });
});
