// The maps web services answered on this server, without a network: reverse and forward geocoding
// and place search from the offline gazetteer, routes along a plausible street path and travel
// times at a fixed speed. Paths, parameters and JSON shapes are those of the real services; unknown
// parameters are ignored, and bad input gets the services' error statuses.
import type { MapsConfig } from "../config.ts";
import {
  answerLanguage,
  boundsOf,
  distanceText,
  durationText,
  encodePath,
  headingInstruction,
  headingOf,
  parseLatLng,
  pathLengthMeters,
  roundPoint,
  streetRoute,
  type AnswerLanguage,
  type Point,
} from "./geo.ts";
import { countryName, foldText, knownRegions, regionOf, type Gazetteer, type GazetteerPlace } from "./gazetteer.ts";

export type MapsQuery = Readonly<Record<string, string | undefined>>;

/**
 * Two levels of outcome: statusCode is the HTTP status, while the service's own result is the
 * "status" member inside the body.
 */
export interface MapsAnswer {
  statusCode: number;
  body: Record<string, unknown>;
}

/**
 * These names are also the path segments under which the routes are registered and the keys of
 * EMPTY_ANSWER, so a new service needs an entry there and a case in answer().
 */
export const MAPS_SERVICES = ["geocode", "directions", "distancematrix", "place/autocomplete", "place/details"] as const;
export type MapsServiceName = (typeof MAPS_SERVICES)[number];

/** Longest parameter value taken; longer ones make the request invalid. */
export const MAX_PARAM_LENGTH = 8192;

/**
 * Both limits apply to one request: 25 origins by 4 destinations make 100 elements and pass, 25 by
 * 5 make 125 and are refused although each side is within its limit.
 */
const MAX_MATRIX_SIDE = 25;
const MAX_MATRIX_ELEMENTS = 100;

/**
 * The status is written after the spread, so it wins over a "status" member in the body.
 */
const ok = (body: Record<string, unknown>): MapsAnswer => ({ statusCode: 200, body: { ...body, status: "OK" } });
/**
 * Failures keep HTTP 200 and are told apart only by the body's status. Without a message the
 * error_message member is left out rather than sent empty.
 */
const fail = (status: string, empty: Record<string, unknown>, message?: string): MapsAnswer => ({
  statusCode: 200,
  body: { ...empty, ...(message ? { error_message: message } : {}), status },
});

/** The members a failed answer of each service still carries. */
export const EMPTY_ANSWER: Record<MapsServiceName, () => Record<string, unknown>> = {
  // Each entry is a function, so each answer gets arrays of its own and changing one cannot leak
  // into another.
  geocode: () => ({ results: [] }),
  directions: () => ({ geocoded_waypoints: [], routes: [] }),
  distancematrix: () => ({ destination_addresses: [], origin_addresses: [], rows: [] }),
  "place/autocomplete": () => ({ predictions: [] }),
  "place/details": () => ({ html_attributions: [] }),
};

// ---------------------------------------------------------------------------------------------
// Place ids: "kvc<id>" a town, "kvs<country><code>" a state, "kvn<country>" a country.

type PlaceRef =
  | { kind: "town"; place: GazetteerPlace }
  | { kind: "state"; country: string; adminCode: string; anchor: GazetteerPlace | null }
  | { kind: "country"; country: string; anchor: GazetteerPlace | null };

/**
 * The id formats written by these three helpers must stay in step with the patterns in
 * resolvePlaceId, which reads them back.
 */
const townId = (p: GazetteerPlace) => `kvc${p.id}`;
/**
 * Jalisco, code "14" in "MX", becomes "kvsMX14".
 */
const stateId = (country: string, adminCode: string) => `kvs${country}${adminCode}`;
const countryId = (country: string) => `kvn${country}`;

interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

/**
 * The common form between the gazetteer and the JSON: towns, states and countries are first turned
 * into this, then geocodeResult, prediction and details read it without caring which kind it was.
 */
interface Described {
  name: string;
  formatted: string;
  location: Point;
  placeId: string;
  types: string[];
  components: AddressComponent[];
  /** Half the side of the viewport, in degrees. */
  span: number;
}

export class LocalMapsServices {
  /**
   * The gazetteer comes as a function, so building this object loads nothing; the cost falls on
   * the first request that needs a place.
   */
  constructor(
    private readonly gazetteer: () => Gazetteer,
    private readonly config: MapsConfig,
  ) {}

  /**
   * The length check covers parameters the service would ignore too, and runs before any parsing
   * or search. A value of exactly MAX_PARAM_LENGTH characters still passes.
   */
  answer(service: MapsServiceName, query: MapsQuery): MapsAnswer {
    for (const value of Object.values(query)) {
      if (value !== undefined && value.length > MAX_PARAM_LENGTH) {
        return fail("INVALID_REQUEST", EMPTY_ANSWER[service](), "A parameter is too long.");
      }
    }
    // A request for "pt-BR" gives "pt"; an unsupported language falls back to the configured one,
    // and then to "es".
    const language = answerLanguage(query.language, this.config.language);
    switch (service) {
      case "geocode":
        return this.geocode(query, language);
      case "directions":
        return this.directions(query, language);
      case "distancematrix":
        return this.distanceMatrix(query, language);
      case "place/autocomplete":
        return this.autocomplete(query, language);
      case "place/details":
        return this.details(query, language);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Describing places

  private components(place: GazetteerPlace, language: AnswerLanguage, from: "town" | "state" | "country"): AddressComponent[] {
    // Built from the smallest unit to the largest, starting at the level being described. The
    // order matters: details() takes the first entry as the vicinity.
    const list: AddressComponent[] = [];
    if (from === "town") list.push({ long_name: place.name, short_name: place.name, types: ["locality", "political"] });
    const region = place.region;
    // The region is null outside Mexico, so a town there goes straight from locality to country.
    if (region && from !== "country") {
      list.push({ long_name: region.name, short_name: region.code, types: ["administrative_area_level_1", "political"] });
    }
    list.push({ long_name: countryName(place.country, language), short_name: place.country, types: ["country", "political"] });
    return list;
  }

  private describeTown(place: GazetteerPlace, language: AnswerLanguage): Described {
    // A missing region is filtered out so that no empty part or doubled comma appears: "Zapopan,
    // Jalisco, México" in Spanish, but only town and country where the state is unknown.
    const parts = [place.name, place.region?.name, countryName(place.country, language)].filter(Boolean);
    return {
      name: place.name,
      formatted: parts.join(", "),
      location: place.location,
      placeId: townId(place),
      types: ["locality", "political"],
      components: this.components(place, language, "town"),
      span: 0.05,
    };
  }

  /**
   * A state has no coordinates of its own and borrows those of the anchor or of its largest place.
   * The result is null when the state has no known name or the gazetteer holds no place in it.
   */
  private describeState(country: string, adminCode: string, anchor: GazetteerPlace | null, language: AnswerLanguage): Described | null {
    const region = regionOf(country, adminCode);
    const capital = anchor ?? this.stateCapital(country, adminCode);
    if (!region || !capital) return null;
    return {
      name: region.name,
      formatted: `${region.name}, ${countryName(country, language)}`,
      location: capital.location,
      placeId: stateId(country, adminCode),
      types: ["administrative_area_level_1", "political"],
      components: this.components(capital, language, "state"),
      span: 1.5,
    };
  }

  /**
   * Works like describeState, with the country's largest place giving the position. Null means the
   * gazetteer has no place under that code, which is also how an unknown country code shows up.
   */
  private describeCountry(country: string, anchor: GazetteerPlace | null, language: AnswerLanguage): Described | null {
    const capital = anchor ?? this.countryCapital(country);
    if (!capital) return null;
    const name = countryName(country, language);
    return {
      name,
      formatted: name,
      location: capital.location,
      placeId: countryId(country),
      types: ["country", "political"],
      components: this.components(capital, language, "country"),
      span: 8,
    };
  }

  /** The largest place of a state stands for its position. */
  private stateCapital(country: string, adminCode: string): GazetteerPlace | null {
    // Checking the name first spares a full scan, and a cache entry, for a code that is not a
    // known state.
    return regionOf(country, adminCode) ? this.largestIn(country, adminCode) : null;
  }

  private countryCapital(country: string): GazetteerPlace | null {
    return this.largestIn(country, null);
  }

  /**
   * Finding the largest place walks the whole gazetteer, so results are kept for the life of this
   * object. Nothing is ever dropped, which relies on the gazetteer's content staying the same.
   */
  private largestCache = new Map<string, GazetteerPlace | null>();
  private largestIn(country: string, adminCode: string | null): GazetteerPlace | null {
    // A whole country and one of its states need different keys: "MX/" and "MX/14".
    const key = `${country}/${adminCode ?? ""}`;
    // Asks has() rather than testing the value, because null is a stored result too: nothing was
    // found, and the scan need not be repeated.
    if (this.largestCache.has(key)) return this.largestCache.get(key)!;
    const found = this.gazetteer().largest(country, adminCode);
    this.largestCache.set(key, found);
    return found;
  }

  /**
   * Reads an id back into the place it stands for. Null covers both a malformed id and a
   * well-formed one that matches nothing; callers that must tell these apart look at the prefix
   * themselves.
   */
  private resolvePlaceId(id: string): PlaceRef | null {
    let m = /^kvc(\d{1,10})$/.exec(id);
    if (m) {
      const place = this.gazetteer().byPlaceId(Number(m[1]));
      return place ? { kind: "town", place } : null;
    }
    m = /^kvs([A-Z]{2})([0-9A-Z]{1,3})$/.exec(id);
    // "kvsMX14" resolves, while "kvsMX99" fits the pattern but names no state and gives null.
    if (m) return regionOf(m[1]!, m[2]!) ? { kind: "state", country: m[1]!, adminCode: m[2]!, anchor: null } : null;
    m = /^kvn([A-Z]{2})$/.exec(id);
    // The look-up proves the country has a place and also fills the cache, so describing it
    // afterwards needs no second scan.
    if (m) return this.countryCapital(m[1]!) ? { kind: "country", country: m[1]!, anchor: null } : null;
    return null;
  }

  /**
   * Can still be null for a resolved state, when its name is known but the gazetteer has no place
   * in it.
   */
  private describe(ref: PlaceRef, language: AnswerLanguage): Described | null {
    if (ref.kind === "town") return this.describeTown(ref.place, language);
    if (ref.kind === "state") return this.describeState(ref.country, ref.adminCode, ref.anchor, language);
    return this.describeCountry(ref.country, ref.anchor, language);
  }

  private geocodeResult(d: Described): Record<string, unknown> {
    // The viewport is measured from the rounded position. A town at latitude 20.67 gets 20.62 to
    // 20.72; near a pole or the 180th meridian the box is cut at the limit instead of wrapping
    // round.
    const loc = roundPoint(d.location);
    return {
      address_components: d.components,
      formatted_address: d.formatted,
      geometry: {
        location: loc,
        location_type: "APPROXIMATE",
        viewport: {
          northeast: roundPoint({ lat: Math.min(90, loc.lat + d.span), lng: Math.min(180, loc.lng + d.span) }),
          southwest: roundPoint({ lat: Math.max(-90, loc.lat - d.span), lng: Math.max(-180, loc.lng - d.span) }),
        },
      },
      place_id: d.placeId,
      types: d.types,
    };
  }

  /** The address of a position: its town, the town's state and country; null far from any town. */
  reverse(point: Point, language: AnswerLanguage): Described[] {
    // Uses the gazetteer's default reach of 60 km. The list runs from most to least specific, and
    // addressOf depends on that by taking the first entry. Empty means no town in reach: geocode
    // then answers ZERO_RESULTS.
    const place = this.gazetteer().nearest(point);
    if (!place) return [];
    return [
      this.describeTown(place, language),
      place.region ? this.describeState(place.country, place.adminCode, null, language) : null,
      this.describeCountry(place.country, null, language),
    ].filter((d): d is Described => d !== null);
  }

  /**
   * Keeps only the country parts, so "country:mx|locality:x" gives ["MX"]. Several countries act
   * as alternatives in the search. Undefined, not an empty list, means there is no restriction.
   */
  private countryFilter(components: string | undefined): string[] | undefined {
    if (!components) return undefined;
    const countries = components
      .split("|")
      .map((c) => /^country:([a-z]{2})$/i.exec(c.trim())?.[1]?.toUpperCase())
      .filter((c): c is string => !!c);
    return countries.length ? countries : undefined;
  }

  /** A route end: "lat,lng", "place_id:<id>" or a place's name. */
  private resolveWaypoint(text: string, language: AnswerLanguage): { point: Point; described: Described | null } | null {
    // Coordinates are tried first and are not described here; the nearest town is looked up only
    // if addressOf later needs a text.
    const point = parseLatLng(text);
    if (point) return { point, described: null };
    const placeId = /^place_id:(.+)$/.exec(text.trim())?.[1];
    const ref = placeId ? this.resolvePlaceId(placeId) : null;
    // An id that cannot be resolved ends here with null; it must not go on to be searched as if it
    // were a name.
    if (placeId) {
      const d = ref && this.describe(ref, language);
      return d ? { point: d.location, described: d } : null;
    }
    // With a limit of 1 this is the best-ranked town: an exact name before a prefix, then the
    // larger population.
    const hit = this.gazetteer().search(text, language, { limit: 1 })[0];
    return hit ? { point: hit.location, described: this.describeTown(hit, language) } : null;
  }

  private addressOf(end: { point: Point; described: Described | null }, language: AnswerLanguage): string {
    // Three sources in turn: the description found with the end, the town nearest to the point,
    // and last the bare coordinates, so there is a text even in mid-ocean.
    return end.described?.formatted ?? this.reverse(end.point, language)[0]?.formatted ?? `${roundPoint(end.point).lat},${roundPoint(end.point).lng}`;
  }

  // -------------------------------------------------------------------------------------------
  // Geocoding

  private geocode(q: MapsQuery, language: AnswerLanguage): MapsAnswer {
    // The first parameter present decides, in the order latlng, place_id, address or components.
    // Present but empty still counts: an empty latlng is an invalid request and does not fall
    // through to the address.
    const empty = EMPTY_ANSWER.geocode();
    if (q.latlng !== undefined) {
      const point = parseLatLng(q.latlng);
      if (!point) return fail("INVALID_REQUEST", empty, "Invalid request. Invalid 'latlng' parameter.");
      const results = this.reverse(point, language).map((d) => this.geocodeResult(d));
      return results.length ? ok({ results }) : fail("ZERO_RESULTS", empty);
    }
    if (q.place_id !== undefined) {
      const ref = this.resolvePlaceId(q.place_id);
      // The prefix separates an id of this server's own form that matches nothing (NOT_FOUND) from
      // text that was no such id (INVALID_REQUEST).
      if (!ref) return fail(/^kv[csn]/.test(q.place_id) ? "NOT_FOUND" : "INVALID_REQUEST", empty, "Invalid request. Invalid 'place_id' parameter.");
      const d = this.describe(ref, language);
      return d ? ok({ results: [this.geocodeResult(d)] }) : fail("NOT_FOUND", empty);
    }
    if (q.address !== undefined || q.components !== undefined) {
      const text = (q.address ?? "").trim();
      const countries = this.countryFilter(q.components);
      if (!text) {
        if (!countries) return fail("INVALID_REQUEST", empty, "Invalid request. Missing the 'address' parameter.");
        // With no address text the country itself is the answer; if several were given, only the
        // first is used.
        const d = this.describeCountry(countries[0]!, null, language);
        return d ? ok({ results: [this.geocodeResult(d)] }) : fail("ZERO_RESULTS", empty);
      }
      const hits = this.gazetteer().search(text, language, { countries, limit: 5 });
      const results = hits.map((p) => this.geocodeResult(this.describeTown(p, language)));
      return results.length ? ok({ results }) : fail("ZERO_RESULTS", empty);
    }
    return fail("INVALID_REQUEST", empty, "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.");
  }

  // -------------------------------------------------------------------------------------------
  // Routes

  private speedOf(mode: string): number | null {
    // Speeds are in km/h. Null marks an unknown mode, which callers turn into INVALID_REQUEST
    // before any route is worked out.
    switch (mode) {
      case "driving":
        return this.config.urbanSpeedKmh;
      case "walking":
        return 5;
      case "bicycling":
        return 15;
      case "transit":
        // An urban speed of 30 gives 21. The floor of 1 keeps the later division by speed away
        // from zero.
        return Math.max(1, this.config.urbanSpeedKmh * 0.7);
      default:
        return null;
    }
  }

  private routeFigures(from: Point, to: Point, speedKmh: number) {
    const path = streetRoute(from, to);
    const meters = Math.round(pathLengthMeters(path));
    // Converts km/h to metres per second: walking at 5 km/h, 1000 m take 720 s. Equal ends give 0
    // for both figures, though their texts read "1 m" and "1 min".
    const seconds = Math.round(meters / ((speedKmh * 1000) / 3600));
    return { path, meters, seconds };
  }

  private directions(q: MapsQuery, language: AnswerLanguage): MapsAnswer {
    const empty = EMPTY_ANSWER.directions();
    if (!q.origin?.trim() || !q.destination?.trim()) {
      return fail("INVALID_REQUEST", empty, "Invalid request. Missing the 'origin' or 'destination' parameter.");
    }
    const mode = (q.mode ?? "driving").toLowerCase();
    const speed = this.speedOf(mode);
    if (speed === null) return fail("INVALID_REQUEST", empty, "Invalid request. Invalid 'mode' parameter.");
    // Units change only the distance text; the numeric value stays in metres.
    const imperial = q.units === "imperial";
    const origin = this.resolveWaypoint(q.origin, language);
    const destination = this.resolveWaypoint(q.destination, language);
    // An end given as coordinates is reported as OK without a place id or types, since it was not
    // matched to a place.
    const waypoint = (end: typeof origin) =>
      end
        ? { geocoder_status: "OK", ...(end.described ? { place_id: end.described.placeId, types: end.described.types } : {}) }
        : { geocoder_status: "ZERO_RESULTS" };
    const geocoded_waypoints = [waypoint(origin), waypoint(destination)];
    // Both ends are resolved before failing, so the waypoints show which of the two was not found.
    if (!origin || !destination) return fail("NOT_FOUND", { geocoded_waypoints, routes: [] });

    const { path, meters, seconds } = this.routeFigures(origin.point, destination.point, speed);
    const travelMode = mode.toUpperCase();
    const steps = [];
    // One step for each pair of neighbouring points: three for a route with corners, one for a
    // straight street.
    for (let i = 0; i + 1 < path.length; i++) {
      const a = path[i]!;
      const b = path[i + 1]!;
      // Steps are rounded one by one, so they need not add up to the leg: three of 10.4 m give 30,
      // while the leg gives 31.
      const stepMeters = Math.round(pathLengthMeters([a, b]));
      const stepSeconds = Math.round(stepMeters / ((speed * 1000) / 3600));
      steps.push({
        distance: { text: distanceText(stepMeters, language, imperial), value: stepMeters },
        duration: { text: durationText(stepSeconds, language), value: stepSeconds },
        end_location: b,
        html_instructions: headingInstruction(headingOf(a, b), language),
        polyline: { points: encodePath([a, b]) },
        start_location: a,
        travel_mode: travelMode,
      });
    }
    // Start and end addresses are worked out only now, as an end given by coordinates costs a
    // search for the nearest town.
    const leg = {
      distance: { text: distanceText(meters, language, imperial), value: meters },
      duration: { text: durationText(seconds, language), value: seconds },
      end_address: this.addressOf(destination, language),
      end_location: roundPoint(destination.point),
      start_address: this.addressOf(origin, language),
      start_location: roundPoint(origin.point),
      steps,
      traffic_speed_entry: [],
      via_waypoint: [],
    };
    // The path has at least two points here, which boundsOf needs, because the minimum of an empty
    // list would be infinite.
    return ok({
      geocoded_waypoints,
      routes: [
        {
          bounds: boundsOf(path),
          copyrights: "Estimate",
          legs: [leg],
          overview_polyline: { points: encodePath(path) },
          summary: "",
          warnings: [],
          waypoint_order: [],
        },
      ],
    });
  }

  private distanceMatrix(q: MapsQuery, language: AnswerLanguage): MapsAnswer {
    const empty = EMPTY_ANSWER.distancematrix();
    // Blank entries vanish, so "a||b" is two places, and rows and columns follow the cleaned list.
    const split = (text: string | undefined) =>
      (text ?? "")
        .split("|")
        .map((s) => s.trim())
        .filter(Boolean);
    const origins = split(q.origins);
    const destinations = split(q.destinations);
    if (!origins.length || !destinations.length) {
      return fail("INVALID_REQUEST", empty, "Invalid request. Missing the 'origins' or 'destinations' parameter.");
    }
    // The size limits come before any place is resolved, since each name costs a pass over the
    // whole gazetteer.
    if (origins.length > MAX_MATRIX_SIDE || destinations.length > MAX_MATRIX_SIDE) return fail("MAX_DIMENSIONS_EXCEEDED", empty);
    if (origins.length * destinations.length > MAX_MATRIX_ELEMENTS) return fail("MAX_ELEMENTS_EXCEEDED", empty);
    const speed = this.speedOf((q.mode ?? "driving").toLowerCase());
    if (speed === null) return fail("INVALID_REQUEST", empty, "Invalid request. Invalid 'mode' parameter.");
    const imperial = q.units === "imperial";
    // Each end is resolved once and reused across the grid: 10 by 10 takes 20 look-ups, not 200.
    const from = origins.map((o) => this.resolveWaypoint(o, language));
    const to = destinations.map((d) => this.resolveWaypoint(d, language));
    const rows = from.map((o) => ({
      elements: to.map((d) => {
        // An end that was not found spoils only its own row or column; the answer as a whole
        // remains OK.
        if (!o || !d) return { status: "NOT_FOUND" };
        const { meters, seconds } = this.routeFigures(o.point, d.point, speed);
        return {
          distance: { text: distanceText(meters, language, imperial), value: meters },
          duration: { text: durationText(seconds, language), value: seconds },
          status: "OK",
        };
      }),
    }));
    // Ends that were not found get an empty address, which keeps each address at the index of its
    // row or column.
    return ok({
      destination_addresses: to.map((d) => (d ? this.addressOf(d, language) : "")),
      origin_addresses: from.map((o) => (o ? this.addressOf(o, language) : "")),
      rows,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Places

  private prediction(d: Described, matchedLength: number): Record<string, unknown> {
    // What follows the name: "Jalisco, México" for "Zapopan, Jalisco, México". If nothing follows,
    // the secondary_text member is omitted.
    const secondary = d.formatted.startsWith(`${d.name}, `) ? d.formatted.slice(d.name.length + 2) : "";
    const terms: { offset: number; value: string }[] = [];
    let offset = 0;
    for (const value of d.formatted.split(", ")) {
      terms.push({ offset, value });
      // The 2 stands for the comma and blank removed by the split: the terms of "Zapopan, Jalisco,
      // México" start at 0, 9 and 18.
      offset += value.length + 2;
    }
    // Capped at the name's length, because folding lets longer input match, for example one with
    // doubled blanks.
    const matched = matchedLength > 0 ? [{ length: Math.min(matchedLength, d.name.length), offset: 0 }] : [];
    return {
      description: d.formatted,
      matched_substrings: matched,
      place_id: d.placeId,
      reference: d.placeId,
      structured_formatting: {
        main_text: d.name,
        main_text_matched_substrings: matched,
        ...(secondary ? { secondary_text: secondary } : {}),
      },
      terms,
      types: [...d.types, "geocode"],
    };
  }

  private autocomplete(q: MapsQuery, language: AnswerLanguage): MapsAnswer {
    const empty = EMPTY_ANSWER["place/autocomplete"]();
    const input = q.input?.trim();
    if (!input) return fail("INVALID_REQUEST", empty, "Invalid request. Missing the 'input' parameter.");
    const countries = this.countryFilter(q.components);
    // Folding makes "mexico" and "México" equal. Input of punctuation alone folds to an empty
    // text, and the test on head below then stops it from matching each state as a prefix.
    const head = foldText(input.split(",")[0] ?? "");
    const matchedLength = input.split(",")[0]!.trim().length;
    const states = knownRegions()
      .filter((r) => (!countries || countries.includes(r.country)) && head && foldText(r.name).startsWith(head))
      .map((r) => this.describeState(r.country, r.adminCode, null, language))
      .filter((d): d is Described => d !== null);
    const towns = this.gazetteer()
      .search(input, language, { countries, limit: 5 })
      .map((p) => this.describeTown(p, language));
    // States take the first places and towns fill what is left of five: "s" matches San Luis
    // Potosí, Sinaloa and Sonora, leaving room for two towns.
    const predictions = [...states, ...towns].slice(0, 5).map((d) => this.prediction(d, matchedLength));
    return predictions.length ? ok({ predictions }) : fail("ZERO_RESULTS", empty);
  }

  private details(q: MapsQuery, language: AnswerLanguage): MapsAnswer {
    const empty = EMPTY_ANSWER["place/details"]();
    // Both spellings of the parameter are read. The second is used only when the first is absent,
    // not when it is empty.
    const id = (q.place_id ?? q.placeid)?.trim();
    if (!id) return fail("INVALID_REQUEST", empty, "Invalid request. Missing the 'place_id' parameter.");
    // Checked before resolving, so that a null from there can only mean a place that is not known
    // or an id malformed after its prefix.
    if (!/^kv[csn]/.test(id)) return fail("INVALID_REQUEST", empty, "Invalid request. Invalid 'place_id' parameter.");
    const ref = this.resolvePlaceId(id);
    const d = ref && this.describe(ref, language);
    if (!d) return fail("NOT_FOUND", empty);
    // Built through geocodeResult so that a place has the same rounded position and viewport in
    // both services.
    const geo = this.geocodeResult(d);
    return ok({
      html_attributions: [],
      result: {
        address_components: d.components,
        formatted_address: d.formatted,
        geometry: geo.geometry,
        name: d.name,
        place_id: d.placeId,
        types: d.types,
        vicinity: d.components[0]?.long_name ?? d.name,
      },
    });
  }
}
