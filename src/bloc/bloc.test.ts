import { describe, expect, it } from "vitest";
import { Observable } from "../platform/observable";
import { Bloc, MessageType } from "./bloc";

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("Bloc message channel", () => {
  it("delivers after the sending step, in order, to every listener", async () => {
    const bloc = new Bloc();
    const first: string[] = [];
    const second: string[] = [];
    bloc.messageStream.listen((m) => first.push(m.message));
    bloc.messageStream.listen((m) => second.push(`${m.type}:${m.message}`));

    bloc.showMessage(new MessageType("one", "info"));
    bloc.showMessage({ message: "two", type: "error" });
    expect(first).toEqual([]);

    await tick();
    expect(first).toEqual(["one", "two"]);
    expect(second).toEqual(["info:one", "error:two"]);
  });

  it("lets an observable set in the same step be seen before the message", async () => {
    const bloc = new Bloc();
    const busy = new Observable(true);
    const log: string[] = [];
    busy.subscribe(() => log.push(`busy=${busy.value}`));
    bloc.messageStream.listen((m) => log.push(`${m.message} (busy=${busy.value})`));

    bloc.showMessage(new MessageType("failed", "error"));
    busy.value = false;
    await tick();

    expect(log).toEqual(["busy=false", "failed (busy=false)"]);
  });

  it("drops what is sent while nobody listens, and stops after unsubscribe", async () => {
    const bloc = new Bloc();
    bloc.showMessage(new MessageType("lost", "info"));
    const seen: string[] = [];
    const stop = bloc.messageStream.listen((m) => seen.push(m.message));
    await tick();
    expect(seen).toEqual([]);

    bloc.showMessage(new MessageType("kept", "info"));
    await tick();
    bloc.showMessage(new MessageType("after stop", "info"));
    stop();
    await tick();
    expect(seen).toEqual(["kept"]);
  });

  it("still reaches the other listeners when one throws, and reports the failure", async () => {
    const bloc = new Bloc();
    const seen: string[] = [];
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    process.on("uncaughtException", onError);
    try {
      bloc.messageStream.listen(() => {
        throw new Error("listener broke");
      });
      bloc.messageStream.listen((m) => seen.push(m.message));
      bloc.showMessage(new MessageType("hello", "info"));
      await tick();
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(seen).toEqual(["hello"]);
    expect(errors).toEqual([new Error("listener broke")]);
  });
});

describe("Bloc.stripHtmlTags", () => {
  it.each([
    ["<p>Fee&nbsp;100</p>", "Fee100"],
    ["Plain text stays", "Plain text stays"],
    ["Line one<br/>line two", "Line oneline two"],
    ['<a href="x">Tom &amp; Jerry</a>&lt;', "Tom &amp; Jerry&lt;"],
    ["<div\nclass='x'>multi\nline</div>", "multi\nline"],
    ["<P>Upper</P>&NBSP;", "Upper&NBSP;"],
  ])("%j becomes %j", (html, plain) => {
    expect(Bloc.stripHtmlTags(html)).toBe(plain);
  });
});
