// The page's first script: it starts the app (app_start.tsx), whose code the page has been
// preloading since its first bytes. It stays small, so that the app's own code is not held back
// behind it on a slow network.
void import("./app_start.tsx");
