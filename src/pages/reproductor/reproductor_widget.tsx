// Plays an alert's video on a page of its own.
import type { ReactElement } from "react";
import { backendOrigin } from "../../backend/firebase/firebase_config.ts";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FabrelVideoPlayer } from "../../fabrel/fabrel_video_player.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { playableVideo, ReproductorModel } from "./reproductor_model.ts";

export interface ReproductorProps {
  /**
   * Comes from the route as it stands; absent or blank is a normal case and leads to the sample.
   */
  video?: string;
}

/** Plays an alert's video. */
export function Reproductor({ video }: ReproductorProps): ReactElement {
  useCreateModel(() => new ReproductorModel());
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  useOnPageLoad();
  // Null means an address that was turned down, not a missing one, and puts the message where the
  // player would be. A bare path such as /storage/d/a.mp4 reaches the player as a full address on
  // the backend's origin. When backendOrigin() gives nothing, the sample is the one video that
  // still plays, since there is no origin to compare others with.
  const source = playableVideo(video, backendOrigin());
  return (
    <PageScaffold page="Reproductor" title={t.getText("p0hk79t5")} onBack={() => router.pop()} dismissKeyboardOnTap>
      <div
        style={{ flex: 1, margin: 10, background: theme.alternate, borderRadius: 8, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {source === null ? (
          <span data-testid="video-refused" style={theme.bodyMedium}>
            Error playing video
          </span>
        ) : (
          <FabrelVideoPlayer data-testid="alert-video" path={source} autoPlay looping={false} showControls allowFullScreen pauseOnNavigate />
        )}
      </div>
    </PageScaffold>
  );
}
