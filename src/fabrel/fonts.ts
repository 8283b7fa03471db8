// The app's font families, shipped with the app (no font service is asked at run time).
// Weights 300 to 700 of each family. Each weight's faces carry the range of characters they cover, so
// that a page downloads only the faces its texts need: a Spanish page gets the Latin face of each
// weight it shows, not the Latin Extended one as well.
import "@fontsource/montserrat/300.css";
import "@fontsource/montserrat/400.css";
import "@fontsource/montserrat/500.css";
import "@fontsource/montserrat/600.css";
import "@fontsource/montserrat/700.css";

import "@fontsource/raleway/300.css";
import "@fontsource/raleway/400.css";
import "@fontsource/raleway/500.css";
import "@fontsource/raleway/600.css";
import "@fontsource/raleway/700.css";

import "@fontsource/lexend-deca/300.css";
import "@fontsource/lexend-deca/400.css";
import "@fontsource/lexend-deca/500.css";
import "@fontsource/lexend-deca/600.css";
import "@fontsource/lexend-deca/700.css";

import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";

import "@fontsource/outfit/300.css";
import "@fontsource/outfit/400.css";
import "@fontsource/outfit/500.css";
import "@fontsource/outfit/600.css";
import "@fontsource/outfit/700.css";

/** The families bundled with the app, as CSS names them. */
export const bundledFontFamilies = ["Montserrat", "Raleway", "Lexend Deca", "Roboto", "Outfit"] as const;
export type BundledFontFamily = (typeof bundledFontFamilies)[number];

/** The weights bundled for every family. */
export const bundledFontWeights = [300, 400, 500, 600, 700] as const;
