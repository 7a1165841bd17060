// The floor the app is measured against: a bare React page with one login form and the app's logo
// picture (the same files, the same size on screen), no router, no fonts. What the app ships
// beyond this is what its own features cost.
import { type FormEvent, useState } from "react";
import { createRoot } from "react-dom/client";
import avif from "../../assets/images/Norvel_Digital_Services_APK.avif";
import png from "../../assets/images/Norvel_Digital_Services_APK.png";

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
      <picture>
        <source type="image/avif" srcSet={avif} />
        <img
          src={png}
          alt="Norvel Digital"
          width={600}
          height={600}
          style={{ width: "80%", height: "auto" }}
        />
      </picture>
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
