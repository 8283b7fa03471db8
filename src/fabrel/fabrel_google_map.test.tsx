// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setMapDriverForTesting, normalizePoint } from "../platform/maps/index.ts";
import { createRecordingMapDriver } from "../platform/maps/testing.ts";
import { offlineColorsOf } from "../platform/maps/leaflet_driver.ts";
import { FabrelGoogleMap, FabrelMarker, googleMapStyleStrings, MapControllerCompleter, type FabrelGoogleMapProps } from "./fabrel_google_map.tsx";
import { LatLng } from "./lat_lng.ts";

/**
 * Runs the map widget on a driver that records what it is asked to do, so cameras, animations,
 * markers and styles can be read back as plain data. The driver is installed once for all tests
 * and put back at the end, while its list of views is emptied after each test. `showMap` renders a
 * map, waits for it to open and returns the newest view, which a test then drives by tapping
 * markers or dragging. The last group checks the style strings as data, without rendering a map.
 */
const driver = createRecordingMapDriver();
/**
 * Waits one timer turn inside `act`, so promises already pending can settle and the renders they
 * cause are applied before the next assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

beforeAll(() => setMapDriverForTesting(driver));
afterAll(() => setMapDriverForTesting(null));
afterEach(() => {
  cleanup();
  // Setting the length empties the driver's own array in place, so counts such as "one view" start
  // from zero in each test.
  driver.views.length = 0;
});

async function showMap(props: Partial<FabrelGoogleMapProps> = {}) {
  const controller = props.controller ?? new MapControllerCompleter();
  const onCameraIdle = vi.fn();
  // `props` is spread last and wins over the defaults. A test that passed its own `onCameraIdle`
  // would therefore find the returned mock unused.
  const all = { controller, onCameraIdle, initialLocation: new LatLng(19.5, -99.25), initialZoom: 18, ...props };
  const view = render(<FabrelGoogleMap {...all} />);
  await flush();
  return {
    view,
    controller,
    onCameraIdle,
    map: driver.views.at(-1)!,
    // Each rerender starts from the first props, not from those of an earlier rerender. The
    // controller slot stays the same unless a test replaces it.
    rerender: (p: Partial<FabrelGoogleMapProps>) => view.rerender(<FabrelGoogleMap {...all} {...p} />),
  };
}

describe("FabrelGoogleMap", () => {
  it("opens at the initial position and zoom, hands over its controller once, and applies the style", async () => {
    const { controller, map } = await showMap({ markerColor: "violet" });
    expect(map.options.camera).toEqual({ target: { lat: 19.5, lng: -99.25 }, zoom: 18 });
    expect(controller.isCompleted).toBe(true);
    const c = await controller.future;
    await c.animateCamera(new LatLng(20, -100));
    expect(map.animations).toEqual([{ target: { lat: 20, lng: -100 }, zoom: undefined }]);
    expect(map.styles).toEqual(["[]"]);

    // A second map with the same slot cannot take it; the first controller stays.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The slot is already completed, so this map can only log the refusal. The spy both catches
    // that message and keeps it out of the test output.
    await showMap({ controller });
    expect(log).toHaveBeenCalledWith(expect.stringContaining("already"));
    log.mockRestore();
    expect(await controller.future).toBe(c);
  });

  // Zero and negative zooms are raised to the smallest positive number JavaScript can hold; 13
  // passes through untouched.
  it.each([
    [0, Number.MIN_VALUE],
    [-3, Number.MIN_VALUE],
    [13, 13],
  ])("an initial zoom of %d opens at %d", async (zoom, shown) => {
    const { map } = await showMap({ initialZoom: zoom });
    expect(map.options.camera.zoom).toBe(shown);
  });

  it("keeps its camera when the page rebuilds with another start, but shows new markers", async () => {
    const { map, rerender } = await showMap({ markers: [] });
    expect(map.markers).toEqual([]);
    rerender({ initialLocation: new LatLng(1, 1), markers: [new FabrelMarker("a", new LatLng(19.6, -99.3))] });
    await flush();
    // A single view shows that the rebuild reused the open map instead of creating another, which
    // is why the camera kept its place.
    expect(driver.views).toHaveLength(1);
    expect(map.camera.target).toEqual({ lat: 19.5, lng: -99.25 });
    expect(map.markers.map((m) => [m.id, m.position, m.hue])).toEqual([["a", { lat: 19.6, lng: -99.3 }, 0]]);
  });

  it("marks every marker in the colour it was first given", async () => {
    const { map, rerender } = await showMap({ markerColor: "violet", markers: [new FabrelMarker("a", new LatLng(1, 2))] });
    rerender({ markerColor: "green", markers: [new FabrelMarker("a", new LatLng(1, 2)), new FabrelMarker("b", new LatLng(3, 4))] });
    await flush();
    // Marker "b" first appears after the page has switched to green, yet it also gets hue 270, the
    // violet in force when the map opened.
    expect(map.markers.map((m) => m.hue)).toEqual([270, 270]);
  });

  it("a marker tap centres the map, reports the marker's position at once, then runs its action", async () => {
    const order: string[] = [];
    const onTap = vi.fn(async () => void order.push("tap"));
    const { map, onCameraIdle } = await showMap({
      markers: [new FabrelMarker("m1", new LatLng(19.7, -99.1), onTap), new FabrelMarker("m2", new LatLng(19.8, -99.2))],
    });
    // Set only after the map has opened, so `order` holds just what follows the tap.
    onCameraIdle.mockImplementation((c: LatLng) => order.push(`idle ${c.serialize()}`));
    map.tapMarker("m1");
    await flush();
    expect(map.animations.at(-1)).toEqual({ target: { lat: 19.7, lng: -99.1 }, zoom: undefined });
    // The position is reported without waiting for the camera to come to rest, and the marker's
    // action runs after that report.
    expect(order).toEqual(["idle 19.7,-99.1", "tap"]);
    // A marker without an action still centres the map.
    map.tapMarker("m2");
    await flush();
    expect(map.animations.at(-1)!.target).toEqual({ lat: 19.8, lng: -99.2 });
    // When the camera then rests, the page hears of the centre reached.
    map.dragTo({ lat: 19.81, lng: -99.21 });
    // The matcher compares contents, so a newly built `LatLng` with the same coordinates counts as
    // equal.
    expect(onCameraIdle).toHaveBeenLastCalledWith(new LatLng(19.81, -99.21));
  });

  it("normalises positions: latitude limited to the poles, longitude wrapped", async () => {
    const { map, onCameraIdle } = await showMap({ initialLocation: new LatLng(95, 190), markers: [new FabrelMarker("x", new LatLng(-100, -190))] });
    // Latitude 95 is cut to 90, while longitude wraps by a full turn: 190 - 360 = -170. The marker
    // goes the other way, -100 to -90 and -190 + 360 = 170.
    expect(map.options.camera.target).toEqual({ lat: 90, lng: -170 });
    expect(map.markers[0]!.position).toEqual({ lat: -90, lng: 170 });
    map.dragTo({ lat: 10, lng: 200 });
    expect(onCameraIdle).toHaveBeenLastCalledWith(new LatLng(10, -160));
    // The longitude range includes -180 but not 180, so the two names of that meridian end up as
    // one value.
    expect(normalizePoint({ lat: 0, lng: 180 })).toEqual({ lat: 0, lng: -180 });
    expect(normalizePoint({ lat: 19.4326, lng: -99.1332 })).toEqual({ lat: 19.4326, lng: -99.1332 });
  });

  it("lets go of its map when removed", async () => {
    const { view, map } = await showMap();
    view.unmount();
    expect(map.destroyed).toBe(true);
  });
});

describe("map styles", () => {
  // `as const` keeps each style name a literal type, which lets it index the style strings below.
  it.each([
    ["silver", 18, "#f5f5f5", true],
    ["retro", 24, "#ebe3cd", false],
    ["dark", 21, "#212121", true],
    ["night", 18, "#242f3e", false],
    ["aubergine", 26, "#1d2c4d", false],
  ] as const)("%s has %d rules on a base of %s (label icons hidden: %s)", (style, count, base, iconsHidden) => {
    const rules = JSON.parse(googleMapStyleStrings[style]) as { featureType?: string; elementType?: string; stylers: Record<string, string>[] }[];
    expect(rules).toHaveLength(count);
    expect(rules[0]).toEqual({ elementType: "geometry", stylers: [{ color: base }] });
    // Only a rule without a `featureType` counts here, since it hides the icons of every feature;
    // a rule hiding icons for one kind of place would not.
    expect(rules.some((r) => !r.featureType && r.elementType === "labels.icon" && r.stylers[0]!.visibility === "off")).toBe(iconsHidden);
    // Visibility is looked at only when the first styler has no colour, and each must be a
    // lowercase six-digit hex colour or "off".
    for (const r of rules) expect(r.stylers[0]!.color ?? r.stylers[0]!.visibility).toMatch(/^(#[0-9a-f]{6}|off)$/);
    // The offline background takes the style's ground and water colours.
    expect(offlineColorsOf(googleMapStyleStrings[style]).land).toBe(base);
  });

  it("standard is the map's own look", () => {
    expect(googleMapStyleStrings.standard).toBe("[]");
    // Text that cannot be parsed gives no colours rather than an exception.
    expect(offlineColorsOf("not json")).toEqual({});
  });
});
