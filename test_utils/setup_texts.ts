// Every Vitest suite starts with the Spanish texts (every language's fallback) loaded whole. In the
// app a page shows only once they are (its loader waits for them, see src/routes/route_table.tsx),
// and suites render pages and components directly.
import { DEFAULT_LANGUAGE, ensureLanguageLoaded } from "../src/fabrel/internationalization.ts";

await ensureLanguageLoaded(DEFAULT_LANGUAGE);
