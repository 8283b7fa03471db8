// The page's first script. It sends at once for what the start will wait on over the network — the
// texts of the chosen language — while the app's own code is still on its way, then starts the app
// (app_start.tsx). On a slow network that saves a round trip before the first screen.
import { initialLanguage, loadTexts } from "./fabrel/language_choice.ts";

const language = initialLanguage();
// A failure is reported by the start, which asks for the same module again.
if (language !== "es") loadTexts(language).catch(() => {});
void import("./app_start.tsx");
