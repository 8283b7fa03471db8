// The snack-bar service lives in snackbar.tsx; this name is kept for modules that import it so.
export * from "./snackbar.tsx";
