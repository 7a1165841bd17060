// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { TextInput } from "../platform/observable";
import { setup } from "../test/render";
import { AppTextField } from "./appTextField";
import { EditAppTextField } from "./editAppTextField";
import type { FieldHandle } from "./field_support";

describe("AppTextField", () => {
  it("shows and edits its text input, named by its hint, and confirms with Enter", async () => {
    const input = new TextInput("98");
    const onSubmit = vi.fn();
    const { user } = setup(
      <AppTextField textInput={input} hint="Phone number" keyboard="phone" onSubmit={onSubmit} />,
    );
    const field = screen.getByRole("textbox", { name: "Phone number" });
    expect(field).toHaveProperty("placeholder", "Phone number");
    expect(field).toHaveProperty("value", "98");

    await user.type(field, "76{Enter}");
    expect(input.text).toBe("9876");
    expect(onSubmit).toHaveBeenCalledWith("9876");

    act(() => input.clear());
    expect(field).toHaveProperty("value", "");
  });

  it("hides the characters when obscure", () => {
    setup(
      <AppTextField
        textInput={new TextInput()}
        hint="Password"
        obscure
        keyboard="visiblePassword"
      />,
    );
    expect(screen.getByPlaceholderText("Password")).toHaveProperty("type", "password");
  });
});

describe("EditAppTextField", () => {
  it("refuses the eleventh character with maxLength 10 and shows no counter", async () => {
    const input = new TextInput();
    const onChange = vi.fn();
    const { user, container } = setup(
      <EditAppTextField
        textInput={input}
        label="Phone"
        hint="Enter phone"
        maxLength={10}
        onChange={onChange}
      />,
    );
    const field = screen.getByRole("textbox", { name: "Phone" });
    await user.type(field, "98765432101");
    expect(input.text).toBe("9876543210");
    expect(field).toHaveProperty("value", "9876543210");
    expect(onChange).toHaveBeenCalledTimes(10);
    expect(container.textContent).toBe("Phone");
  });

  it("counts a Devanagari letter with its vowel sign as one character", async () => {
    const input = new TextInput();
    const { user } = setup(
      <EditAppTextField textInput={input} label="नाव" hint="" maxLength={2} />,
    );
    await user.type(screen.getByRole("textbox", { name: "नाव" }), "किकाx");
    expect(input.text).toBe("किका");
  });

  it("when not enabled takes no typing or focus, yet passes taps and keys to onTap", async () => {
    const input = new TextInput("photo.jpg");
    const onTap = vi.fn();
    const { user } = setup(
      <EditAppTextField
        textInput={input}
        label="Aadhaar card"
        hint="Choose a file"
        enabled={false}
        onTap={onTap}
      />,
    );
    const field = screen.getByRole("textbox");
    expect(field).toHaveProperty("disabled", true);
    await user.type(field, "x");
    expect(input.text).toBe("photo.jpg");

    const surface = screen.getByRole("button", { name: "Aadhaar card" });
    await user.tab();
    expect(document.activeElement).toBe(surface);
    await user.keyboard("{Enter}");
    expect(onTap).toHaveBeenCalledTimes(1);

    await user.click(surface);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("calls onTap for a tap on an enabled field too", async () => {
    const onTap = vi.fn();
    const { user } = setup(
      <EditAppTextField textInput={new TextInput()} label="Date" hint="" onTap={onTap} />,
    );
    await user.click(screen.getByRole("textbox", { name: "Date" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("keeps its text when readOnly", async () => {
    const input = new TextInput("Asha");
    const onChange = vi.fn();
    const { user } = setup(
      <EditAppTextField textInput={input} label="Name" hint="" readOnly onChange={onChange} />,
    );
    await user.type(screen.getByRole("textbox", { name: "Name" }), "bc{Backspace}");
    expect(input.text).toBe("Asha");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("is a multi-line field with maxLines above 1, and Enter there does not confirm", async () => {
    const input = new TextInput();
    const onSubmit = vi.fn();
    const { user } = setup(
      <EditAppTextField textInput={input} label="Note" hint="" maxLines={5} onSubmit={onSubmit} />,
    );
    const field = screen.getByRole("textbox", { name: "Note" });
    expect(field.tagName).toBe("TEXTAREA");
    await user.type(field, "a{Enter}b");
    expect(input.text).toBe("a\nb");
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    { required: true, label: "Phone", text: "", message: "Please Enter Phone" },
    { required: true, label: "फ़ोन", text: "", message: "Please Enter फ़ोन" },
    { required: true, label: "Phone", text: " ", message: null },
    { required: false, label: "Phone", text: "", message: null },
  ])(
    "validates required=$required with text $text to $message",
    ({ required, label, text, message }) => {
      const ref = createRef<FieldHandle>();
      setup(
        <EditAppTextField
          ref={ref}
          textInput={new TextInput(text)}
          label={label}
          hint=""
          required={required}
        />,
      );
      let result: string | null | undefined;
      act(() => {
        result = ref.current?.validate();
      });
      expect(result).toBe(message);
      const field = screen.getByRole("textbox", { name: label });
      if (message === null) {
        expect(field.getAttribute("aria-invalid")).toBeNull();
      } else {
        expect(screen.getByText(message).id).toBe(field.getAttribute("aria-describedby"));
      }
      expect(field.getAttribute("aria-required")).toBe(required ? "true" : null);
    },
  );

  it.each([
    { starFirst: true, required: true, row: "*Phone" },
    { starFirst: false, required: true, row: "Phone*" },
    { starFirst: true, required: false, row: "Phone" },
    { starFirst: false, required: false, row: "Phone" },
  ])(
    "shows the label row $row (starFirst=$starFirst, required=$required)",
    ({ starFirst, required, row }) => {
      setup(
        <EditAppTextField
          textInput={new TextInput()}
          label="Phone"
          hint=""
          required={required}
          starFirst={starFirst}
        />,
      );
      const label = screen.getByText("Phone");
      expect(label.tagName).toBe("LABEL");
      expect(label.parentElement?.textContent).toBe(row);
    },
  );

  it.each([
    {
      keyboard: "visiblePassword",
      obscure: true,
      autoComplete: undefined,
      filled: "current-password",
    },
    {
      keyboard: "visiblePassword",
      obscure: true,
      autoComplete: "new-password",
      filled: "new-password",
    },
    {
      keyboard: "visiblePassword",
      obscure: false,
      autoComplete: "new-password",
      filled: "new-password",
    },
    { keyboard: "email", obscure: false, autoComplete: undefined, filled: "email" },
    { keyboard: "email", obscure: false, autoComplete: "off", filled: "off" },
    // A hidden entry drops the kind's suggestions, but a field that names its own keeps them.
    { keyboard: "name", obscure: true, autoComplete: undefined, filled: null },
    { keyboard: "name", obscure: true, autoComplete: "one-time-code", filled: "one-time-code" },
    { keyboard: "text", obscure: false, autoComplete: undefined, filled: null },
  ] as const)(
    "fills $filled for keyboard $keyboard (obscure=$obscure, autoComplete=$autoComplete)",
    ({ keyboard, obscure, autoComplete, filled }) => {
      setup(
        <EditAppTextField
          textInput={new TextInput()}
          label="Secret"
          hint=""
          keyboard={keyboard}
          obscure={obscure}
          autoComplete={autoComplete}
        />,
      );
      const field = screen.getByLabelText("Secret");
      expect(field.getAttribute("autocomplete")).toBe(filled);
      expect(field.getAttribute("type")).toBe(obscure ? "password" : "text");
    },
  );
});
