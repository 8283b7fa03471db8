// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { LatLng } from "./lat_lng.ts";
import { launchMap, launchURL, mapLinkFor } from "./launch_url.ts";

// Puts the real window.open and anchor click back, so that one test's return value does not reach
// the next.
afterEach(() => vi.restoreAllMocks());

describe("launchURL", () => {
  it.each(["https://example.org/a?b=1", "http://example.org"])("opens %s in a new window without a link back", async (url) => {
    // The opener starts as an object, so the null check at the end holds only if launchURL cleared
    // it.
    const win = { opener: {} as unknown };
    const open = vi.spyOn(window, "open").mockReturnValue(win as Window);
    await launchURL(url);
    // launchURL opens the parsed address, not the typed text; for a bare host the parser adds a
    // trailing slash, hence the href here.
    expect(open).toHaveBeenCalledWith(new URL(url).href, "_blank");
    expect(win.opener).toBeNull();
  });

  it.each(["tel:+525512345678", "mailto:ayuda@example.org", "sms:+525512345678"])("hands %s to the system", async (url) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const open = vi.spyOn(window, "open");
    await launchURL(url);
    expect(click).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    // The link is in the page only for the click and is removed in a `finally` block.
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  // The first three parse as URLs and fail on the scheme list. The last has no scheme, so the URL
  // constructor itself throws and the cause differs.
  it.each([
    ["javascript:alert(1)", 'links of the kind "javascript:" are not opened'],
    ["data:text/html,<b>x</b>", 'links of the kind "data:" are not opened'],
    ["file:///etc/passwd", 'links of the kind "file:" are not opened'],
    ["www.example.org", "not a valid address"],
  ])("refuses %s", async (url, cause) => {
    const open = vi.spyOn(window, "open");
    await expect(launchURL(url)).rejects.toThrow(`Could not launch ${url}: ${cause}`);
    expect(open).not.toHaveBeenCalled();
  });

  it("reports a blocked window as a failure", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    await expect(launchURL("https://example.org")).rejects.toThrow("Could not launch https://example.org: the browser did not open a new window");
  });
});

describe("launchMap", () => {
  it("builds the map address for each kind of device, (0, 0) without a position", () => {
    const p = new LatLng(19.5, -99.25);
    // On Android the position and title are encoded together: the comma becomes %2C and the blank
    // %20, while encodeURIComponent leaves the parentheses alone.
    expect(mapLinkFor(p, "Alerta 1", "android")).toBe("geo:19.5,-99.25?q=19.5%2C-99.25(Alerta%201)");
    expect(mapLinkFor(p, "Alerta", "ios")).toBe("https://maps.apple.com/?ll=19.5,-99.25&q=Alerta");
    expect(mapLinkFor(null, "x", "other")).toBe("https://www.google.com/maps/search/?api=1&query=0%2C0");
  });

  it("opens the map and takes both call forms", async () => {
    // launchMap logs a failure instead of throwing, so the number of window.open calls is what
    // shows that both forms worked.
    const open = vi.spyOn(window, "open").mockReturnValue({} as Window);
    await launchMap(new LatLng(1.5, 2.5), "A");
    await launchMap({ location: new LatLng(1.5, 2.5), title: "A" });
    expect(open).toHaveBeenCalledTimes(2);
    expect(open.mock.calls[0]).toEqual(open.mock.calls[1]);
  });
});
