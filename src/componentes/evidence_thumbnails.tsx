// An alert's evidence as thumbnails: its three photos (the placeholder for an empty one), each
// opening full screen, and the video icon, which opens the player (its sample when there is none).
import type { ReactElement } from "react";
import { appSettings } from "../app_state.ts";
import type { AlertasRecord } from "../backend/schema/alertas_record.ts";
import { pushExpandedImageView } from "../fabrel/fabrel_expanded_image_view.tsx";
import { useRouter } from "../fabrel/nav/router_view.tsx";

const button = { border: 0, padding: 0, background: "none", cursor: "pointer" } as const;

export function EvidenceThumbnails({ alert }: { alert: AlertasRecord }): ReactElement {
  const router = useRouter();
  const photo = (url: string) => url || appSettings.placeholderImageUrl;
  const slots = [
    ["photo-1", alert.foto01],
    ["photo-2", alert.foto02],
    ["photo-3", alert.foto03],
  ] as const;
  return (
    <>
      {slots.map(([slot, url]) => (
        <button
          key={slot}
          type="button"
          data-testid={slot}
          // One tag per slot: two empty slots show the same placeholder.
          onClick={() => void pushExpandedImageView({ image: photo(url), useHeroAnimation: true, tag: `${slot}-${photo(url)}` })}
          style={button}
        >
          <img src={photo(url)} alt="" style={{ width: 40, height: 40, objectFit: "cover", borderRadius: 6 }} />
        </button>
      ))}
      <button type="button" data-testid="video" onClick={() => router.pushNamed("reproductor", { video: alert.video })} style={button}>
        <img src="/assets/images/video-icon.jpg" alt="video" style={{ width: 40, height: 40, objectFit: "cover" }} />
      </button>
    </>
  );
}
