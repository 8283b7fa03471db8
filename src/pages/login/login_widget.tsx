// Placeholder until the page is built: shows its name and a plain e-mail sign-in, in the order the
// sign-in page follows (prepare the auth event, sign in, then go home unless the router decides).
import { useEffect, useRef, useState, type FormEvent } from "react";
import { authManager } from "../../auth/firebase_auth/auth_util.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { PlaceholderPage } from "../placeholder_page.tsx";

/** Sign-in. */
export function Login() {
  const router = useRouter();
  const mounted = useRef(true);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = (create: boolean) => async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      router.prepareAuthEvent();
      const user = create ? await authManager.createAccountWithEmail(email, password) : await authManager.signInWithEmail(email, password);
      if (user === null) return;
      router.goNamedAuth(create ? "emailVerificado" : "homePage", mounted.current);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <PlaceholderPage name="Login">
      <form onSubmit={submit(false)} aria-label="Iniciar sesión" style={{ display: "grid", gap: 8, maxWidth: 420 }}>
        <input aria-label="Correo" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
        <input aria-label="Contraseña" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        <div style={{ display: "flex", gap: 8 }}>
          <button type="submit" disabled={busy}>
            Entrar
          </button>
          <button type="button" disabled={busy} onClick={submit(true)}>
            Crear cuenta
          </button>
        </div>
      </form>
    </PlaceholderPage>
  );
}
