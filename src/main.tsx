// Start-up of the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const appName = import.meta.env.VITE_APP_NAME ?? "Kestrava";

function Placeholder() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", display: "grid", placeItems: "center", minHeight: "100vh", margin: 0 }}>
      <h1 data-testid="app-name">{appName}</h1>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
