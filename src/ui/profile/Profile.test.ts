import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthBloc } from "../../bloc/auth_bloc";
import type { AuthRepository } from "../../data/repository/auth_repo";
import { setLogSink } from "../../platform/logger";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences";
import { fillProfile } from "./Profile";

const unused = {} as AuthRepository;

function shown(bloc: AuthBloc) {
  return [bloc.firstNameInput, bloc.lastNameInput, bloc.mobileInput, bloc.emailInput].map(
    (input) => input.text,
  );
}

describe("filling the profile from the stored user record", () => {
  let previousSink: (line: string) => void;
  beforeEach(() => {
    previousSink = setLogSink(() => {});
  });
  afterEach(() => {
    setLogSink(previousSink);
  });

  it.each<[string, string | undefined, string[]]>([
    [
      "a full record",
      JSON.stringify({
        id: "4",
        first_name: "Asha",
        last_name: "Patil",
        mobile: "9876543210",
        email: "asha@example.com",
      }),
      ["Asha", "Patil", "9876543210", "asha@example.com"],
    ],
    [
      "a record without e-mail",
      '{"first_name":"Asha","last_name":"Patil","mobile":"9876543210"}',
      ["Asha", "Patil", "9876543210", ""],
    ],
    [
      "null values",
      '{"first_name":"Asha","last_name":null,"mobile":"98","email":null}',
      ["Asha", "", "98", ""],
    ],
    [
      "a numeric mobile: stops there",
      '{"first_name":"Asha","last_name":"Patil","mobile":9876543210,"email":"a@b.co"}',
      ["Asha", "Patil", "", ""],
    ],
    [
      "a non-text first name: nothing filled",
      '{"first_name":{"en":"Asha"},"last_name":"Patil"}',
      ["", "", "", ""],
    ],
    ["no record", undefined, ["", "", "", ""]],
    ["a record that is not JSON", "{oops", ["", "", "", ""]],
    ["a JSON list", '["Asha"]', ["", "", "", ""]],
    ["a JSON text", '"Asha"', ["", "", "", ""]],
  ])("%s", async (_case, data, expected) => {
    resetPreferencesForTests(memoryBackend(data === undefined ? {} : { data }));
    const bloc = new AuthBloc(unused);
    await fillProfile(bloc);
    expect(shown(bloc)).toEqual(expected);
  });
});
