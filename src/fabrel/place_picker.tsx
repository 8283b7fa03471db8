// The place-search button: it opens a search over the places web service (suggestions while the
// user types), reads the details of the chosen suggestion and hands the caller the place; the
// button then shows the chosen place's name.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import InputBase from "@mui/material/InputBase";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import { FFButtonWidget, type FFButtonOptions } from "./fabrel_widgets.tsx";
import { FFPlace } from "./place.ts";
import { LatLng } from "./lat_lng.ts";
import { getLocalizations, useLocalizations } from "./internationalization.ts";
import { useIsMounted } from "./fabrel_model.ts";
import { showDialog, useDialog } from "./show_dialog.tsx";
import { mapsWebGet } from "../platform/maps/index.ts";

/** Pause after the last key before the typed text is searched (milliseconds). */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * One suggestion as the search list shows it. A null `placeId` still gives a visible row, but
 * choosing it ends without a details request, because there is nothing to ask for.
 */
export interface PlacePrediction {
  description: string;
  placeId: string | null;
}

/**
 * Members stay `unknown` because they come straight from a network answer; `placeFromDetails`
 * checks their types before using them.
 */
interface AddressComponent {
  types?: unknown;
  short_name?: unknown;
}

/** The place of a details answer's "result". */
export function placeFromDetails(result: Record<string, unknown>): FFPlace {
  const location = (result.geometry as { location?: { lat?: unknown; lng?: unknown } } | undefined)?.location;
  // A missing or non-finite coordinate becomes 0, so a result without geometry lands on 0,0, the
  // same position an empty `FFPlace` has.
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const components = Array.isArray(result.address_components) ? (result.address_components as AddressComponent[]) : [];
  // Takes the first component whose types include `type`. Null, not "", marks a miss, so that `??`
  // can move on: with no "locality" but a "sublocality" of "Centro", the city becomes "Centro". A
  // component found with an empty short name stops the chain, since "" is not null.
  const shortNameOf = (type: string) => {
    const c = components.find((x) => Array.isArray(x?.types) && (x.types as unknown[]).includes(type));
    return typeof c?.short_name === "string" ? c.short_name : null;
  };
  return new FFPlace({
    latLng: new LatLng(num(location?.lat), num(location?.lng)),
    name: typeof result.name === "string" ? result.name : "",
    address: typeof result.formatted_address === "string" ? result.formatted_address : "",
    city: shortNameOf("locality") ?? shortNameOf("sublocality") ?? "",
    state: shortNameOf("administrative_area_level_1") ?? "",
    country: shortNameOf("country") ?? "",
    zipCode: shortNameOf("postal_code") ?? "",
  });
}

/** The suggestions for a typed text; an error answer gives none (and a debug line). */
export async function fetchPredictions(
  input: string,
  language: string,
  apiKey: string | null | undefined,
  signal?: AbortSignal,
): Promise<PlacePrediction[]> {
  // An abort through `signal` may surface as a rejection, which is left to the caller; only error
  // answers are turned into an empty list here.
  const answer = await mapsWebGet(
    "maps/api/place/autocomplete/json",
    [
      ["input", input],
      ["language", language],
      ["key", apiKey || null],
    ],
    { signal },
  );
  // A null body is read as an empty object, so the checks below end in an empty list instead of
  // throwing.
  const body = (answer.body ?? {}) as { status?: unknown; error_message?: unknown; predictions?: unknown };
  const message = typeof body.error_message === "string" ? body.error_message : "";
  // Either sign is enough: a message with some other status, or a denial without a message. Any
  // other status falls through to the array check.
  if (message || body.status === "REQUEST_DENIED") {
    console.log(`Error occured when getting places response:\n${message}`);
    return [];
  }
  if (!Array.isArray(body.predictions)) return [];
  // Entries of the wrong shape are kept with an empty description or a null id, so the list has as
  // many rows as the answer. An empty id also becomes null, which leaves callers one case to test.
  return (body.predictions as { description?: unknown; place_id?: unknown }[]).map((p) => ({
    description: typeof p?.description === "string" ? p.description : "",
    placeId: typeof p?.place_id === "string" && p.place_id ? p.place_id : null,
  }));
}

/**
 * Typing goes through `onChange`, a pause, then `search`, which fills the list. The dialog closes
 * with the chosen prediction, or with no value from the back button, and the picker waits for that
 * result.
 */
function PlaceSearchOverlay({ language, apiKey }: { language: string; apiKey: string | null | undefined }): ReactElement {
  const dialog = useDialog();
  const [text, setText] = useState("");
  const [loading, setLoading] = useState(false);
  const [predictions, setPredictions] = useState<PlacePrediction[]>([]);
  // The timer and the running request live in refs because changing them must not render, and
  // because the unmount cleanup has to see the latest ones, not those of the first render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const request = useRef<AbortController | null>(null);

  // Closing the dialog in mid-search would otherwise let the timer start a request, or an answer
  // set state, after the overlay is gone. The empty dependency list makes this run at unmount
  // only, not between renders.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      request.current?.abort();
    },
    [],
  );

  // The earlier request is aborted before the empty check, so that clearing the box also stops it;
  // otherwise its late answer could refill the list. At most one search is current, the one whose
  // controller is in `request`.
  const search = (value: string) => {
    request.current?.abort();
    if (!value) {
      setLoading(false);
      setPredictions([]);
      return;
    }
    const controller = new AbortController();
    request.current = controller;
    setLoading(true);
    fetchPredictions(value, language, apiKey, controller.signal)
      .then((list) => {
        // The check uses this search's own controller, not the ref, which may already hold a newer
        // one. If "par" is answered after the search for "paris" began, its list is dropped.
        if (controller.signal.aborted) return;
        setPredictions(list);
      })
      .catch((err: unknown) => {
        // An abort is expected when the text changes or the dialog closes, so it is neither logged
        // nor allowed to empty the newer list.
        if (controller.signal.aborted) return;
        console.log(`Error occured when getting places response:\n${String(err)}`);
        setPredictions([]);
      })
      .finally(() => {
        // A superseded search leaves the progress bar alone: the newer search has already turned
        // it on, or the cleared box has turned it off.
        if (!controller.signal.aborted) setLoading(false);
      });
  };

  // The box follows the keys at once, while each key restarts the pause: keys at 0, 100 and 250 ms
  // give a single search at about 550 ms. The previous suggestions stay visible meanwhile, except
  // that an empty text hides them immediately.
  const onChange = (value: string) => {
    setText(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => search(value), SEARCH_DEBOUNCE_MS);
  };

  return (
    <div
      data-testid="place-search"
      style={{
        width: "min(92vw, 560px)",
        maxHeight: "80vh",
        display: "flex",
        flexDirection: "column",
        background: "#fff",
        borderRadius: 8,
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "4px 8px 4px 4px", gap: 4 }}>
        <IconButton aria-label="Back" onClick={() => void dialog.close()} data-testid="place-search-back" sx={{ width: 44, height: 44 }}>
          <ArrowBackIcon />
        </IconButton>
        <InputBase
          autoFocus
          fullWidth
          placeholder="Search"
          value={text}
          onChange={(e) => onChange(e.target.value)}
          inputProps={{ "aria-label": "Search", "data-testid": "place-search-input" }}
          sx={{ fontSize: 16 }}
        />
      </div>
      <div style={{ height: 4 }}>{loading && <LinearProgress data-testid="place-search-progress" />}</div>
      {text && predictions.length ? (
        <ul role="listbox" aria-label="Places" style={{ listStyle: "none", margin: 0, padding: 0, overflowY: "auto" }}>
          {predictions.map((p, i) => (
            <li key={`${p.placeId ?? "none"}-${i}`}>
              <button
                type="button"
                role="option"
                aria-selected={false}
                data-testid="place-search-prediction"
                onClick={() => void dialog.close(p)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  width: "100%",
                  minHeight: 48,
                  padding: "8px 16px",
                  border: "none",
                  borderTop: "1px solid #eee",
                  background: "none",
                  textAlign: "start",
                  font: "15px Roboto, system-ui, sans-serif",
                  cursor: "pointer",
                }}
              >
                <PlaceOutlinedIcon sx={{ color: "#777", fontSize: 20 }} />
                {p.description}
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <div aria-hidden style={{ padding: "16px", color: "#9e9e9e", font: "12px Roboto, system-ui, sans-serif", textAlign: "end" }}>
          {/* Where an attribution of the place data goes when its source asks for one. */}
        </div>
      )}
    </div>
  );
}

export interface FabrelPlacePickerProps {
  /** Key of place search (a setting). */
  apiKey?: string | null;
  /** The label until a place has been chosen. */
  defaultText: string;
  /**
   * Handed to the button unchanged; choosing a place replaces the label only.
   */
  icon?: ReactNode;
  buttonOptions: FFButtonOptions;
  /**
   * Called after the details have been read, not when the suggestion is tapped; a cancelled dialog
   * or a failed request makes no call.
   */
  onSelect: (place: FFPlace) => void;
  "data-testid"?: string;
}

/**
 * The chosen name is local state, so it starts again at `defaultText` whenever the picker is
 * mounted anew; the caller keeps the place itself from `onSelect`.
 */
export function FabrelPlacePicker({
  apiKey,
  defaultText,
  icon,
  buttonOptions,
  onSelect,
  "data-testid": testId = "place-picker",
}: FabrelPlacePickerProps): ReactElement {
  const [chosenName, setChosenName] = useState<string | null>(null);
  const isMounted = useIsMounted();
  const t = useLocalizations();
  // `choose` spans a dialog and a request, during which the parent may render with a new callback.
  // Reading the ref at the end calls the current one, not the one captured at the press.
  const latestOnSelect = useRef(onSelect);
  latestOnSelect.current = onSelect;

  const choose = async () => {
    // Read once per press, so the suggestions and the details are requested in the same language
    // even if the app's language changes in between.
    const language = t.languageCode ?? getLocalizations().languageCode;
    const prediction = await showDialog<PlacePrediction>(<PlaceSearchOverlay language={language} apiKey={apiKey} />);
    // Covers both a dialog closed without a choice and a suggestion without an id; the label and
    // the caller's place stay as they were.
    if (!prediction?.placeId) return;
    try {
      const answer = await mapsWebGet("maps/api/place/details/json", [
        ["placeid", prediction.placeId],
        ["language", language],
        ["key", apiKey || null],
      ]);
      const result = (answer.body as { result?: unknown } | null)?.result;
      // The status and the shape are both required, since `placeFromDetails` would turn an empty
      // object into a blank place without complaint. The logged answer is cut to 200 characters.
      if (answer.statusCode !== 200 || !result || typeof result !== "object") {
        console.log(`Place details not found for ${prediction.placeId}: ${JSON.stringify(answer.body)?.slice(0, 200)}`);
        return;
      }
      const place = placeFromDetails(result as Record<string, unknown>);
      // Only the label depends on the button still being mounted. The caller gets the place either
      // way, so a choice is not lost if the view went away during the request.
      if (isMounted()) setChosenName(place.name);
      latestOnSelect.current(place);
    } catch (err) {
      console.log(`Place details request failed: ${String(err)}`);
    }
  };

  return (
    <FFButtonWidget
      data-testid={testId}
      text={chosenName ?? defaultText}
      icon={icon}
      options={buttonOptions}
      onPressed={choose}
      showLoadingIndicator
    />
  );
}
