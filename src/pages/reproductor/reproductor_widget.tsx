// Plays an alert's video on a page of its own.
import { useEffect, type ReactElement } from "react";
import { backendOrigin } from "../../backend/firebase/firebase_config.ts";
import { BackAppBar } from "../../componentes/back_app_bar.tsx";
import { afterCurrentFrame, dismissKeyboard, useCreateModel, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FabrelVideoPlayer } from "../../fabrel/fabrel_video_player.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { playableVideo, ReproductorModel } from "./reproductor_model.ts";

export interface ReproductorProps {
  video?: string;
}

/** Plays an alert's video. */
export function Reproductor({ video }: ReproductorProps): ReactElement {
  useCreateModel(() => new ReproductorModel());
  const setState = useSafeSetState();
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  useEffect(() => afterCurrentFrame(() => setState()), [setState]);
  const source = playableVideo(video, backendOrigin());
  return (
    <main data-page="Reproductor" onClick={() => dismissKeyboard()} style={{ minHeight: "100%", display: "flex", flexDirection: "column", background: "#fff" }}>
      <BackAppBar title={t.getText("p0hk79t5")} onBack={() => router.pop()} />
      <div style={{ flex: 1, margin: 10, background: theme.alternate, borderRadius: 8, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {source === null ? (
          <span data-testid="video-refused" style={theme.bodyMedium}>
            Error playing video
          </span>
        ) : (
          <FabrelVideoPlayer data-testid="alert-video" path={source} autoPlay looping={false} showControls allowFullScreen pauseOnNavigate />
        )}
      </div>
    </main>
  );
}
