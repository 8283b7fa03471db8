// @vitest-environment happy-dom
// The map point picker and its place search, over a stand-in of the maps web services.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureMaps, setMapDriverForTesting, setMapsClientConfigForTesting } from "../../platform/maps/index.ts";
import { createRecordingMapDriver } from "../../platform/maps/testing.ts";
import { DialogHost } from "../../fabrel/dialog_host.tsx";
import { resetDialogsForTest } from "../../fabrel/show_dialog.tsx";
import { setAppLanguage } from "../../fabrel/internationalization.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { resetLocationCacheForTesting } from "../../fabrel/location.ts";
import { FabrelPlacePicker, placeFromDetails } from "../../fabrel/place_picker.tsx";
import type { FFPlace } from "../../fabrel/place.ts";
import { showPuntoEnMapa } from "./punto_en_mapa_widget.tsx";

/**
 * Shared by the whole suite: the page's map is created through this driver, and the tests read its
 * markers, camera and animations back from the recorded views.
 */
const driver = createRecordingMapDriver();
/**
 * Read by the geolocation stub at each call, so a test sets the position before it opens the
 * picker; null makes the reading fail.
 */
const device = { position: null as LatLng | null };
const requests: URL[] = [];
/**
 * Reassigned by the error test, hence `let`. The second prediction has an empty id, for the case
 * of a suggestion that cannot be looked up.
 */
let autocompleteBody: unknown = {
  predictions: [
    { description: "Guadalajara, Jalisco, México", place_id: "kvc4005539" },
    { description: "Sin id", place_id: "" },
  ],
  status: "OK",
};

/**
 * Used twice: as the answer of the details service and as the first input of the placeFromDetails
 * table. The state and country expected there are the short names, JAL and MX.
 */
const DETAILS = {
  result: {
    name: "Guadalajara",
    formatted_address: "Guadalajara, Jalisco, México",
    geometry: { location: { lat: 20.66682, lng: -103.39182 } },
    address_components: [
      { long_name: "Guadalajara", short_name: "Guadalajara", types: ["locality", "political"] },
      { long_name: "Jalisco", short_name: "JAL", types: ["administrative_area_level_1", "political"] },
      { long_name: "México", short_name: "MX", types: ["country", "political"] },
    ],
  },
  status: "OK",
};

/**
 * The fetch given to configureMaps. It notes each URL before answering, so a test can check which
 * requests were made and which were not. The answer depends on the path alone, never on the text
 * searched; an unknown path still gets HTTP 200, with NOT_FOUND in the body.
 */
async function services(input: string): Promise<Response> {
  const url = new URL(input);
  requests.push(url);
  const body = url.pathname.endsWith("/place/autocomplete/json")
    ? autocompleteBody
    : url.pathname.endsWith("/place/details/json")
      ? DETAILS
      : { status: "NOT_FOUND" };
  return new Response(JSON.stringify(body), { status: 200 });
}

/**
 * Waits 10 ms inside act, so that pending promises and the state updates they cause are applied
 * before the next check.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 10)));
/**
 * The newest view. It exists only once a map has been mounted, so call this after openPicker.
 */
const map = () => driver.views.at(-1)!;

beforeAll(() => {
  setMapDriverForTesting(driver);
  // With no position from the device, the picker opens on this default location; the third picker
  // test expects exactly these coordinates.
  setMapsClientConfigForTesting({ tileUrl: null, tileAttribution: "", browserKey: null, defaultLocation: { lat: 19.4326, lng: -99.1332 } });
  configureMaps({ url: "http://backend.test", getIdToken: async () => "test:u1", fetch: services });
  setAppLanguage("es");
  // The permission is granted throughout, so a missing position comes from the failing reading
  // below and not from a refused permission query.
  Object.defineProperty(navigator, "permissions", { value: { query: async () => ({ state: "granted" }) }, configurable: true });
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      // Answers synchronously, through one callback or the other, from whatever device.position
      // holds at that moment.
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        const p = device.position;
        if (p) ok({ coords: { latitude: p.latitude, longitude: p.longitude } } as GeolocationPosition);
        else fail({ code: 1, message: "denied" } as GeolocationPositionError);
      },
      // Never calls back: a position reaches the code through getCurrentPosition alone.
      watchPosition: () => 0,
      clearWatch: () => {},
    },
  });
});
afterAll(() => {
  setMapDriverForTesting(null);
  setMapsClientConfigForTesting(null);
});
beforeEach(() => {
  // The picker accepts a cached position, so without this reset a test could open on the position
  // of the one before it.
  resetLocationCacheForTesting();
  // Emptied in place, because services keeps pushing into this same array.
  requests.length = 0;
  driver.views.length = 0;
});
afterEach(() => {
  resetDialogsForTest();
  cleanup();
});

/**
 * Opens the picker and returns getters rather than values, since the promise settles long after
 * this function has returned. `done` is needed beside `result` because undefined is itself a valid
 * outcome of the picker.
 */
async function openPicker() {
  render(<DialogHost />);
  let result: LatLng | undefined | "pending" = "pending";
  let done = false;
  act(() => {
    void showPuntoEnMapa().then((r) => {
      result = r;
      done = true;
    });
  });
  // This id appears once the start position is known; while it is being read the loading box is
  // shown under another id.
  await waitFor(() => expect(screen.getByTestId("punto-en-mapa")).toBeTruthy());
  await flush();
  return { result: () => result, done: () => done };
}

async function search(text: string) {
  fireEvent.click(screen.getByTestId("place-picker"));
  await waitFor(() => expect(screen.getByTestId("place-search-input")).toBeTruthy());
  fireEvent.change(screen.getByTestId("place-search-input"), { target: { value: text } });
  // The search waits for a pause in typing before it asks the service, so the wait is allowed more
  // than the library's usual second.
  await waitFor(() => expect(screen.getAllByTestId("place-search-prediction").length).toBeGreaterThan(0), { timeout: 2000 });
}

describe("PuntoEnMapa", () => {
  it("returns the device's position when the map was not touched, with no marker before a search", async () => {
    device.position = new LatLng(19.5, -99.25);
    const picker = await openPicker();
    // A known position opens close up, at zoom 18; the region of the third test opens at 12.
    expect(map().options.camera).toEqual({ target: { lat: 19.5, lng: -99.25 }, zoom: 18 });
    expect(map().markers).toEqual([]);
    expect(screen.getByTestId("place-picker").textContent).toBe("Buscar por Dirección");
    fireEvent.click(screen.getByTestId("punto-en-mapa-select"));
    await waitFor(() => expect(picker.done()).toBe(true));
    expect(picker.result()).toEqual(new LatLng(19.5, -99.25));
  });

  it("after a search and a pan returns the panned centre, the marker staying at the place", async () => {
    device.position = new LatLng(19.5, -99.25);
    const picker = await openPicker();
    await search("Guada");
    const auto = requests.find((u) => u.pathname.endsWith("/autocomplete/json"))!;
    // The exact list of parameters: the request carries the text and the language and nothing
    // else, so an added parameter fails here.
    expect([...auto.searchParams.keys()]).toEqual(["input", "language"]);
    expect(auto.searchParams.get("language")).toBe("es");
    fireEvent.click(screen.getAllByTestId("place-search-prediction")[0]!);
    await waitFor(() => expect(map().markers).toHaveLength(1));
    // The marker's id is its serialized position, latitude first.
    expect(map().markers[0]!.id).toBe("20.66682,-103.39182");
    await waitFor(() => expect(map().animations.at(-1)?.target).toEqual({ lat: 20.66682, lng: -103.39182 }));
    expect(screen.getByTestId("place-picker").textContent).toBe("Guadalajara");
    // The pan changes the centre to be returned but not the chosen place, which is why the marker
    // is checked again after the picker has closed.
    act(() => map().dragTo({ lat: 20.7, lng: -103.4 }));
    fireEvent.click(screen.getByTestId("punto-en-mapa-select"));
    await waitFor(() => expect(picker.done()).toBe(true));
    expect(picker.result()).toEqual(new LatLng(20.7, -103.4));
    expect(map().markers[0]!.position).toEqual({ lat: 20.66682, lng: -103.39182 });
  });

  it("without a device position opens on the region and returns nothing until the user chose a point", async () => {
    device.position = null;
    const picker = await openPicker();
    expect(map().options.camera.target).toEqual({ lat: 19.4326, lng: -99.1332 });
    expect(screen.getByTestId("punto-en-mapa-notice").textContent).toMatch(/^No se conoce tu ubicación/);
    const select = screen.getByTestId("punto-en-mapa-select");
    // Two guards are checked: the button is disabled, and a click on it anyway leaves the promise
    // unsettled.
    expect((select as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(select);
    await flush();
    expect(picker.done()).toBe(false);
    // A resize's tiny shift is not a choice.
    act(() => map().dragTo({ lat: 19.43260001, lng: -99.1332 }));
    expect((screen.getByTestId("punto-en-mapa-select") as HTMLButtonElement).disabled).toBe(true);
    // Shifts of 0.0226 and 0.0268 degrees add up to 0.0494, far over the picker's limit of 0.0001;
    // the drag before it shifted by 0.00000001 and stayed under.
    act(() => map().dragTo({ lat: 19.41, lng: -99.16 }));
    fireEvent.click(screen.getByTestId("punto-en-mapa-select"));
    await waitFor(() => expect(picker.done()).toBe(true));
    expect(picker.result()).toEqual(new LatLng(19.41, -99.16));
  });
});

describe("FabrelPlacePicker", () => {
  // Mounts the search button without the map around it, so that onSelect can be observed directly.
  function showPicker(onSelect: (p: FFPlace) => void) {
    render(
      <>
        <DialogHost />
        <FabrelPlacePicker
          apiKey="k"
          defaultText="Buscar"
          buttonOptions={{ height: 40, color: "#000", elevation: 0, borderRadius: 8, textStyle: { fontSize: 14, color: "#fff" } }}
          onSelect={onSelect}
        />
      </>,
    );
  }

  it("closing the search without a choice, or with a suggestion without id, changes nothing", async () => {
    const onSelect = vi.fn();
    showPicker(onSelect);
    await search("Guada");
    fireEvent.click(screen.getByTestId("place-search-back"));
    await flush();
    await search("Sin");
    // Index 1 is the prediction with the empty id. Both predictions are listed whatever was typed,
    // so "Sin" merely reopens the list.
    fireEvent.click(screen.getAllByTestId("place-search-prediction")[1]!);
    await flush();
    await waitFor(() => expect(screen.queryByTestId("place-search")).toBeNull());
    expect(onSelect).not.toHaveBeenCalled();
    // Without an id there is nothing to look up: the search closes before any details request is
    // sent.
    expect(requests.some((u) => u.pathname.endsWith("/details/json"))).toBe(false);
    expect(screen.getByTestId("place-picker").textContent).toBe("Buscar");
  });

  it("an error answer of the search lists nothing and is logged", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The refusal arrives as HTTP 200 with an error status in the body, so it has to be recognised
    // from the body.
    autocompleteBody = { predictions: [], status: "REQUEST_DENIED", error_message: "Key refused" };
    try {
      showPicker(vi.fn());
      fireEvent.click(screen.getByTestId("place-picker"));
      await waitFor(() => expect(screen.getByTestId("place-search-input")).toBeTruthy());
      fireEvent.change(screen.getByTestId("place-search-input"), { target: { value: "x" } });
      await waitFor(() => expect(log).toHaveBeenCalledWith("Error occured when getting places response:\nKey refused"));
      expect(screen.queryAllByTestId("place-search-prediction")).toEqual([]);
    } finally {
      log.mockRestore();
      // The body is shared by the file, so it is put back even when a check fails. It now holds
      // one prediction: a test that needs the entry without id must run earlier or set its own.
      autocompleteBody = { predictions: [{ description: "Guadalajara, Jalisco, México", place_id: "kvc4005539" }], status: "OK" };
    }
  });

  it("sends no request for an empty text, and one per pause in typing", async () => {
    showPicker(vi.fn());
    fireEvent.click(screen.getByTestId("place-picker"));
    await waitFor(() => expect(screen.getByTestId("place-search-input")).toBeTruthy());
    const input = screen.getByTestId("place-search-input");
    // The last change empties the field within the same pause, so the three texts before it must
    // not be sent either.
    for (const text of ["G", "Gu", "Gua", ""]) fireEvent.change(input, { target: { value: text } });
    await new Promise((r) => setTimeout(r, 450));
    expect(requests.filter((u) => u.pathname.endsWith("/autocomplete/json"))).toEqual([]);
    for (const text of ["G", "Gu", "Gua"]) fireEvent.change(input, { target: { value: text } });
    // 450 ms outlasts the typing pause; of three quick changes the last text alone is requested.
    await new Promise((r) => setTimeout(r, 450));
    expect(requests.filter((u) => u.pathname.endsWith("/autocomplete/json")).map((u) => u.searchParams.get("input"))).toEqual(["Gua"]);
  });
});

describe("placeFromDetails", () => {
  // Each row gives the raw result and the fields to compare. A sublocality serves as the city when
  // there is no locality, missing parts become empty strings, and missing geometry becomes the
  // position 0, 0.
  it.each([
    ["a town", DETAILS.result, { city: "Guadalajara", state: "JAL", country: "MX", zipCode: "" }],
    [
      "a sublocality without a locality, with a postal code",
      {
        name: "Centro",
        address_components: [
          { short_name: "Centro", types: ["sublocality", "political"] },
          { short_name: "44100", types: ["postal_code"] },
          { short_name: "MX", long_name: "México", types: ["country"] },
        ],
      },
      { city: "Centro", state: "", country: "MX", zipCode: "44100", address: "" },
    ],
    ["no geometry at all", { name: "X" }, { latLng: new LatLng(0, 0), city: "", country: "" }],
  ])("%s", (_case, result, expected) => {
    // toMatchObject compares just the fields a row lists, so a row can leave out those it is not
    // about.
    expect(placeFromDetails(result as Record<string, unknown>)).toMatchObject(expected);
  });
});
