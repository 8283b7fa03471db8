// The app's font families, shipped with the app (no font service is asked at run time).
// Weights 300 to 700 of each family; Latin and Latin Extended cover the four app languages.
// Each face is only downloaded when a text on screen needs it.
import "@fontsource/montserrat/latin-300.css";
import "@fontsource/montserrat/latin-ext-300.css";
import "@fontsource/montserrat/latin-400.css";
import "@fontsource/montserrat/latin-ext-400.css";
import "@fontsource/montserrat/latin-500.css";
import "@fontsource/montserrat/latin-ext-500.css";
import "@fontsource/montserrat/latin-600.css";
import "@fontsource/montserrat/latin-ext-600.css";
import "@fontsource/montserrat/latin-700.css";
import "@fontsource/montserrat/latin-ext-700.css";

import "@fontsource/raleway/latin-300.css";
import "@fontsource/raleway/latin-ext-300.css";
import "@fontsource/raleway/latin-400.css";
import "@fontsource/raleway/latin-ext-400.css";
import "@fontsource/raleway/latin-500.css";
import "@fontsource/raleway/latin-ext-500.css";
import "@fontsource/raleway/latin-600.css";
import "@fontsource/raleway/latin-ext-600.css";
import "@fontsource/raleway/latin-700.css";
import "@fontsource/raleway/latin-ext-700.css";

import "@fontsource/lexend-deca/latin-300.css";
import "@fontsource/lexend-deca/latin-ext-300.css";
import "@fontsource/lexend-deca/latin-400.css";
import "@fontsource/lexend-deca/latin-ext-400.css";
import "@fontsource/lexend-deca/latin-500.css";
import "@fontsource/lexend-deca/latin-ext-500.css";
import "@fontsource/lexend-deca/latin-600.css";
import "@fontsource/lexend-deca/latin-ext-600.css";
import "@fontsource/lexend-deca/latin-700.css";
import "@fontsource/lexend-deca/latin-ext-700.css";

import "@fontsource/roboto/latin-300.css";
import "@fontsource/roboto/latin-ext-300.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-ext-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-ext-500.css";
import "@fontsource/roboto/latin-600.css";
import "@fontsource/roboto/latin-ext-600.css";
import "@fontsource/roboto/latin-700.css";
import "@fontsource/roboto/latin-ext-700.css";

import "@fontsource/outfit/latin-300.css";
import "@fontsource/outfit/latin-ext-300.css";
import "@fontsource/outfit/latin-400.css";
import "@fontsource/outfit/latin-ext-400.css";
import "@fontsource/outfit/latin-500.css";
import "@fontsource/outfit/latin-ext-500.css";
import "@fontsource/outfit/latin-600.css";
import "@fontsource/outfit/latin-ext-600.css";
import "@fontsource/outfit/latin-700.css";
import "@fontsource/outfit/latin-ext-700.css";

/** The families bundled with the app, as CSS names them. */
export const bundledFontFamilies = ["Montserrat", "Raleway", "Lexend Deca", "Roboto", "Outfit"] as const;
export type BundledFontFamily = (typeof bundledFontFamilies)[number];

/** The weights bundled for every family. */
export const bundledFontWeights = [300, 400, 500, 600, 700] as const;
