// Operators, for administrators: who has the desk, a new operator with a mailed link, and
// disabling one, which ends their sessions at once.
import { useCallback, useEffect, useState } from "react";
import { useForm } from "react-hook-form";
import { DeskError, type DeskOperator, getJson, postJson } from "./api.ts";
import { useTexts } from "./texts.ts";

interface Listed extends DeskOperator {
  active: boolean;
  disabled: boolean;
}

export default function Operators({ self }: { self: DeskOperator }) {
  const texts = useTexts();
  const [list, setList] = useState<Listed[]>([]);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | undefined>();
  const form = useForm<{ email: string; name: string; role: "operator" | "admin" }>({
    defaultValues: { email: "", name: "", role: "operator" },
  });
  const load = useCallback(() => {
    getJson<{ operators: Listed[] }>("/operator/api/operators").then(
      (answer) => setList(answer.operators),
      () => setList([]),
    );
  }, []);
  useEffect(load, [load]);

  const act = async (run: () => Promise<unknown>, done: string) => {
    try {
      await run();
      setMessage({ text: done, failed: false });
      load();
    } catch (error) {
      setMessage({
        text: error instanceof DeskError ? error.message : texts.loadFailed,
        failed: true,
      });
    }
  };
  const add = form.handleSubmit((values) =>
    act(async () => {
      await postJson("/operator/api/operators", values);
      form.reset();
    }, texts.added),
  );

  return (
    <section aria-labelledby="operators-title">
      <h1 id="operators-title">{texts.operators}</h1>
      <table className="desk-table">
        <thead>
          <tr>
            <th scope="col">{texts.name}</th>
            <th scope="col">{texts.email}</th>
            <th scope="col">{texts.role}</th>
            <th scope="col">{texts.state}</th>
            <th scope="col">
              <span className="desk-hidden">{texts.disable}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {list.map((operator) => (
            <tr key={operator.id}>
              <td>{operator.name}</td>
              <td>{operator.email}</td>
              <td>{operator.role === "admin" ? texts.admin : texts.operator}</td>
              <td>
                {operator.disabled
                  ? texts.disabled
                  : operator.active
                    ? texts.active
                    : texts.waiting}
              </td>
              <td>
                {!operator.disabled && operator.id !== self.id && (
                  <button
                    type="button"
                    className="desk-button desk-button-quiet"
                    aria-label={`${texts.disable} ${operator.name}`}
                    onClick={() =>
                      act(
                        () => postJson(`/operator/api/operators/${operator.id}/disable`, {}),
                        texts.disabled,
                      )
                    }
                  >
                    {texts.disable}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form className="desk-panel desk-narrow" onSubmit={add} aria-labelledby="add-title">
        <h2 id="add-title">{texts.addOperator}</h2>
        <label className="desk-field">
          <span>{texts.name}</span>
          <input {...form.register("name", { required: true })} />
        </label>
        <label className="desk-field">
          <span>{texts.email}</span>
          <input type="email" {...form.register("email", { required: true })} />
        </label>
        <label className="desk-field">
          <span>{texts.role}</span>
          <select {...form.register("role")}>
            <option value="operator">{texts.operator}</option>
            <option value="admin">{texts.admin}</option>
          </select>
        </label>
        {message && (
          <p
            role={message.failed ? "alert" : "status"}
            className={message.failed ? "desk-error" : "desk-saved"}
          >
            {message.text}
          </p>
        )}
        <button type="submit" className="desk-button">
          {texts.add}
        </button>
      </form>
    </section>
  );
}
