// Opening links and map positions outside the app.
import type { LatLng } from "./lat_lng.ts";

/** The only kinds of link the app opens. */
export const launchableSchemes: readonly string[] = Object.freeze(["http:", "https:", "mailto:", "tel:", "sms:"]);

function launchError(url: string, cause: string): Error {
  return new Error(`Could not launch ${url}: ${cause}`);
}

/** The link as a URL when the app may open it; throws the launch failure otherwise. */
export function parseLaunchableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw launchError(url, "not a valid address");
  }
  if (!launchableSchemes.includes(parsed.protocol)) {
    throw launchError(url, `links of the kind "${parsed.protocol}" are not opened`);
  }
  return parsed;
}

function openWithDefaultHandler(href: string, newWindow: boolean): void {
  if (typeof window === "undefined" || typeof document === "undefined") throw new Error("no browser window");
  if (newWindow) {
    const opened = window.open(href, "_blank");
    if (opened === null) throw new Error("the browser did not open a new window");
    try {
      opened.opener = null;
    } catch {
      // A window of another origin may refuse; it has no access to this page either way.
    }
    return;
  }
  // Dialler, mail and messaging links go to the system's handler; the page stays.
  const a = document.createElement("a");
  a.href = href;
  a.rel = "noopener noreferrer";
  a.style.display = "none";
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/**
 * Opens `url` with its default handler: web pages in a new browser tab, "tel:", "mailto:"
 * and "sms:" in the phone's apps. Other kinds of link are refused. A failure throws
 * "Could not launch <url>: <cause>".
 */
export async function launchURL(url: string): Promise<void> {
  const parsed = parseLaunchableUrl(url);
  const web = parsed.protocol === "http:" || parsed.protocol === "https:";
  try {
    openWithDefaultHandler(parsed.href, web);
  } catch (e) {
    throw launchError(url, e instanceof Error ? e.message : String(e));
  }
}

export interface LaunchMapOptions {
  location?: LatLng | null;
  title: string;
}

function platformOf(): "android" | "ios" | "other" {
  const ua = typeof navigator === "undefined" ? "" : navigator.userAgent;
  if (/android/i.test(ua)) return "android";
  if (/iphone|ipad|ipod/i.test(ua)) return "ios";
  return "other";
}

/** The address that shows a marker labelled `title` at the position in the device's map app. */
export function mapLinkFor(location: LatLng | null | undefined, title: string, platform = platformOf()): string {
  const lat = location?.latitude ?? 0;
  const lng = location?.longitude ?? 0;
  const at = `${lat},${lng}`;
  switch (platform) {
    case "android":
      return `geo:${at}?q=${encodeURIComponent(`${at}(${title})`)}`;
    case "ios":
      return `https://maps.apple.com/?ll=${at}&q=${encodeURIComponent(title)}`;
    default:
      return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(at)}`;
  }
}

/**
 * Shows a marker labelled `title` at `location` ((0, 0) when none) in the device's map app.
 * Nothing opens when there is none.
 */
export async function launchMap(location: LatLng | null | undefined, title: string): Promise<void>;
export async function launchMap(options: LaunchMapOptions): Promise<void>;
export async function launchMap(a: LatLng | null | undefined | LaunchMapOptions, b?: string): Promise<void> {
  const options: LaunchMapOptions =
    a != null && "title" in a && !("latitude" in a) ? a : { location: a as LatLng | null | undefined, title: b ?? "" };
  const href = mapLinkFor(options.location, options.title);
  try {
    openWithDefaultHandler(href, href.startsWith("https:"));
  } catch (e) {
    console.log(`Could not open the map: ${e instanceof Error ? e.message : String(e)}`);
  }
}
