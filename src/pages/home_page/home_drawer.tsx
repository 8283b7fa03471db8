// The home page's side drawer: the user's photo and the entries of the user's roles.
import type { ReactElement } from "react";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import PersonIcon from "@mui/icons-material/Person";
import CrisisAlertIcon from "@mui/icons-material/CrisisAlert";
import PeopleIcon from "@mui/icons-material/People";
import ShareIcon from "@mui/icons-material/Share";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import PrivacyTipOutlinedIcon from "@mui/icons-material/PrivacyTipOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import DashboardIcon from "@mui/icons-material/Dashboard";
import GamesIcon from "@mui/icons-material/Games";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import { AuthUserStreamWidget } from "../../auth/firebase_auth/auth_user_stream_widget.tsx";
import { currentUserDocument, currentUserPhoto } from "../../auth/firebase_auth/auth_util.ts";
import { pushExpandedImageView } from "../../fabrel/fabrel_expanded_image_view.tsx";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { drawerEntries, type DrawerEntry, type DrawerIcon } from "./home_page_model.ts";
import { defaultUserPhotoUrl } from "../../fabrel/default_photo.ts";

/**
 * The drawer is drawn from the signed-in user's data and leaves every decision to its caller. The
 * photo and the entry list each sit in their own AuthUserStreamWidget, whose builder reads the
 * current user's values when it runs. drawerEntries turns the user document into entries, this
 * table supplies their icons, and a click passes the whole entry to onEntry. Because the table is
 * a Record over DrawerIcon, adding an icon name to that type without an element here is a type
 * error.
 */
const ICONS: Record<DrawerIcon, ReactElement> = {
  person: <PersonIcon />,
  crisis: <CrisisAlertIcon />,
  people: <PeopleIcon />,
  share: <ShareIcon />,
  privacy: <PrivacyTipIcon />,
  privacyOutlined: <PrivacyTipOutlinedIcon />,
  info: <InfoOutlinedIcon />,
  dashboard: <DashboardIcon />,
  games: <GamesIcon />,
  exit: <ExitToAppIcon />,
};

/** The picture shown for a user without a photo (a setting of the installation). */

export interface HomeDrawerProps {
  /**
   * The caller owns this value; the drawer only asks for changes through the two callbacks below.
   */
  open: boolean;
  /**
   * Called when a swipe from the screen's edge asks to open the drawer; it stays shut unless the
   * caller then sets open to true.
   */
  onOpen: () => void;
  /**
   * Called on a backdrop click, the Escape key or a closing swipe. A click on an entry calls
   * onEntry alone, so closing the drawer after it is up to the caller.
   */
  onClose: () => void;
  /** Runs an entry: the drawer is closed first, except for sign-out. */
  onEntry: (entry: DrawerEntry) => void;
}

/**
 * An entry without a route is treated as sign-out: its key ends in "exit" and its test id is
 * drawer-signout. The key joins title and route, so two entries may share a route as long as their
 * titles differ, though their test ids would then be the same.
 */
export function HomeDrawer({ open, onOpen, onClose, onEntry }: HomeDrawerProps): ReactElement {
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  return (
    <SwipeableDrawer
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      slotProps={{ paper: { "data-testid": "home-drawer", style: { width: 290 } } as object }}
    >
      <AuthUserStreamWidget
        builder={() => {
          // Read inside the builder, so each run takes the current photo. The || also replaces an
          // empty string with the default, and the enlarged view gets the same URL as image and
          // tag.
          const photo = currentUserPhoto() || defaultUserPhotoUrl;
          return (
            <div style={{ background: theme.barra, padding: 20, display: "flex", justifyContent: "center" }}>
              <button
                type="button"
                aria-label="Foto"
                onClick={() => void pushExpandedImageView({ image: photo, allowRotation: false, useHeroAnimation: true, tag: photo })}
                style={{ border: 0, padding: 0, background: "none", cursor: "pointer" }}
              >
                <img src={photo} alt="" style={{ width: 80, height: 80, borderRadius: 40, objectFit: "cover" }} />
              </button>
            </div>
          );
        }}
      />
      <AuthUserStreamWidget
        builder={() => (
          <List>
            {drawerEntries(currentUserDocument).map((entry) => (
              <ListItemButton
                key={`${entry.title}-${entry.route ?? "exit"}`}
                data-testid={`drawer-${entry.route ?? "signout"}`}
                onClick={() => onEntry(entry)}
              >
                <ListItemIcon sx={{ color: theme.barra }}>{ICONS[entry.icon]}</ListItemIcon>
                <ListItemText primary={t.getText(entry.title)} secondary={entry.subtitle ? t.getText(entry.subtitle) : undefined} />
              </ListItemButton>
            ))}
          </List>
        )}
      />
    </SwipeableDrawer>
  );
}
