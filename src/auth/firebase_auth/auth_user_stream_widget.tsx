// Rebuilds its content whenever the signed-in user's live document arrives again.
import { useEffect, useReducer, type ReactNode } from "react";
import { authenticatedUserStream } from "./user_streams.ts";

export interface AuthUserStreamWidgetProps {
  /** Builds the content; it reads the current user (e.g. `currentUserDocument`) itself. */
  builder: () => ReactNode;
}

export function AuthUserStreamWidget({ builder }: AuthUserStreamWidgetProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = authenticatedUserStream().subscribe(() => rebuild());
    return () => subscription.unsubscribe();
  }, []);
  return builder();
}
