// Stand-in for a page that is not built yet: shows the page's name and the parameters it was
// given, how long it has been mounted, whether another page covers it, and a small navigation
// form to move between pages.
import { useEffect, useState, type FormEvent, type ReactNode } from "react";
import { DocumentReference } from "../platform/firestore/values.ts";
import { usePageCovered, useRouteAware, useRouter } from "../fabrel/nav/router_view.tsx";

/** The text shown for one parameter value. */
export function describeParam(value: unknown): string {
  // Has to come first: typeof null is "object", so a null would otherwise reach the check below
  // that reads its reference property and throw.
  if (value === undefined || value === null) return "—";
  if (value instanceof DocumentReference) return `ref ${value.path}`;
  // Recognises a record by its reference property and shows its kind and path instead of its whole
  // content. With recordName "Alertas" and path "alertas/a1" the text is "Alertas alertas/a1";
  // without a schema name it is "record alertas/a1".
  if (typeof value === "object" && (value as { reference?: unknown }).reference instanceof DocumentReference) {
    const record = value as { reference: DocumentReference; schema?: { recordName?: string } };
    return `${record.schema?.recordName ?? "record"} ${record.reference.path}`;
  }
  // Gives the UTC form with milliseconds; the general object branch below would give the local,
  // longer form of a date.
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "string") return value;
  // Uses an object's own text form when it has one. Plain objects yield "[object Object]" and fall
  // through to JSON. Arrays are kept out because String([1, 2]) is "1,2", while JSON keeps the
  // brackets: "[1,2]".
  if (typeof value === "object" && typeof (value as { toString?: unknown }).toString === "function" && !Array.isArray(value)) {
    const text = String(value);
    if (text !== "[object Object]") return text;
  }
  try {
    // JSON.stringify returns undefined for a function or a symbol, hence the fallback to String.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Reached when JSON.stringify throws, as it does for a cyclic object or a bigint: 5n ends up
    // as "5".
    return String(value);
  }
}

function parseQuery(text: string): Record<string, string> {
  // Accepts the text with or without a leading question mark: "?a=1&b=2" gives { a: "1", b: "2" }.
  // A repeated name keeps its last value, and an empty text gives an empty object.
  return Object.fromEntries(new URLSearchParams(text.trim().replace(/^\?/, "")));
}

function DevNavigation() {
  const router = useRouter();
  const [route, setRoute] = useState("");
  const [query, setQuery] = useState("");
  const [error, setError] = useState<string>();
  // Wraps a navigation action into a handler that serves both the form's submit and a button's
  // click. Preventing the default keeps the submit from reloading the document. Whatever the
  // action throws while it runs, building the location included, is shown under the form.
  const run = (action: (name: string) => void) => (event?: FormEvent) => {
    event?.preventDefault();
    try {
      // Drops the message of the previous attempt, so an error on screen belongs to the latest
      // press.
      setError(undefined);
      action(route.trim());
    } catch (e) {
      setError(String(e));
    }
  };
  const push = run((name) => router.push(router.locationOf(name, parseQuery(query))));
  const go = run((name) => router.go(router.locationOf(name, parseQuery(query))));
  return (
    <form onSubmit={push} style={{ display: "grid", gap: 8, marginTop: 24, maxWidth: 420 }} aria-label="Navegación">
      <input aria-label="Ruta" placeholder="Ruta (p. ej. redApoyo)" value={route} onChange={(e) => setRoute(e.target.value)} />
      <input aria-label="Parámetros" placeholder="Parámetros (a=1&b=2)" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div style={{ display: "flex", gap: 8 }}>
        <button type="submit">Abrir encima</button>
        <button type="button" onClick={go}>
          Ir
        </button>
        <button type="button" onClick={() => router.safePop()}>
          Volver
        </button>
      </div>
      {error && <p role="alert">{error}</p>}
    </form>
  );
}

export interface PlaceholderPageProps {
  name: string;
  params?: Readonly<Record<string, unknown>>;
  children?: ReactNode;
}

export function PlaceholderPage({ name, params = {}, children }: PlaceholderPageProps) {
  const covered = usePageCovered();
  const [seconds, setSeconds] = useState(0);
  const [timesCovered, setTimesCovered] = useState(0);
  useEffect(() => {
    // The effect runs once per mount, so its closure would see seconds as 0 for good; the updater
    // form reads the current value instead. The cleanup stops the timer when the page is
    // unmounted.
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  // Adds one each time a page is pushed over this one, whereas covered above tells just the
  // present state. Covered twice and visible again, the page reads "visible" and 2.
  useRouteAware({ didPushNext: () => setTimesCovered((n) => n + 1) });

  return (
    <main data-testid="page" data-page={name} style={{ padding: 24, fontFamily: "system-ui, sans-serif" }}>
      <h1 data-testid="page-name">{name}</h1>
      <dl data-testid="params">
        {Object.entries(params).map(([key, value]) => (
          <div key={key} style={{ display: "flex", gap: 8 }}>
            <dt>{key}:</dt>
            <dd data-testid={`param-${key}`} style={{ margin: 0 }}>
              {describeParam(value)}
            </dd>
          </div>
        ))}
      </dl>
      <p>
        <span>Montada hace </span>
        <span data-testid="ticks">{seconds}</span>
        <span> s · </span>
        <span data-testid="covered">{covered ? "cubierta" : "visible"}</span>
        <span> · cubierta </span>
        <span data-testid="times-covered">{timesCovered}</span>
        <span> veces</span>
      </p>
      {children}
      <DevNavigation />
    </main>
  );
}
