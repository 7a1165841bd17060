// The floor the app is measured against: a bare React page with one login form, no router, no
// fonts, no pictures. What the app ships beyond this is what its own features cost.
import { type FormEvent, useState } from "react";
import { createRoot } from "react-dom/client";

function LoginForm() {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [sent, setSent] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSent(true);
  };
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24, maxWidth: 430 }}>
      <h1>Log In</h1>
      <form onSubmit={submit}>
        <p>
          <label>
            Email or phone
            <br />
            <input value={username} onChange={(e) => setUsername(e.target.value)} />
          </label>
        </p>
        <p>
          <label>
            Password
            <br />
            <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
          </label>
        </p>
        <button type="submit">LogIn</button>
        {sent && <p role="status">Sent</p>}
      </form>
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<LoginForm />);
