// The citizen's support network: the people she named ("He agregado a...") and the people who
// named her ("Me han agregado"), each list live.
import type { ReactElement } from "react";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonPinIcon from "@mui/icons-material/PersonPin";
import { currentUserEmail } from "../../auth/firebase_auth/auth_util.ts";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { useCreateModel, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { getLocalizations, useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { RedApoyoModel } from "./red_apoyo_model.ts";
import { AddedByMeTab, AddedMeTab } from "./red_apoyo_tabs.tsx";

/**
 * The chosen tab lives in the model, and the page draws one of the two lists from it, so the other
 * list is not in the tree while its tab is hidden. Both lists take their labels from the model,
 * which picks them up when the page loads.
 */
export function RedApoyo(): ReactElement {
  const model = useCreateModel(() => new RedApoyoModel());
  useOnPageLoad(() => model.takeLabels(getLocalizations()));
  const setState = useSafeSetState();
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  return (
    <PageScaffold page="RedApoyo" title={t.getText("k39u8g3b")} onBack={() => router.safePop()} dismissKeyboardOnTap>
      <Tabs
        value={model.tab}
        onChange={(_e, tab: 0 | 1) => {
          // Neither Tab sets a value of its own, so MUI numbers them by position: 0 is the first
          // tab and shows AddedByMeTab, 1 is the second and shows AddedMeTab. Swapping the Tab
          // elements would need the test on model.tab swapped too.
          model.tab = tab;
          // Comes after the write, so the redraw reads the new tab for both the indicator and the
          // list.
          setState();
        }}
        variant="fullWidth"
        textColor="inherit"
        slotProps={{ indicator: { style: { background: theme.rojoOscuro } } }}
        sx={{ flex: "none", color: theme.secondaryText, "& .Mui-selected": { color: theme.rojoOscuro } }}
      >
        <Tab data-testid="tab-added-by-me" icon={<PersonAddIcon />} iconPosition="start" label={t.getText("a0jxccmb")} />
        <Tab data-testid="tab-added-me" icon={<PersonPinIcon />} iconPosition="start" label={t.getText("q6njr8on")} />
      </Tabs>
      <section style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {model.tab === 0 ? <AddedByMeTab labels={model.labels} /> : <AddedMeTab labels={model.labels} email={currentUserEmail()} />}
      </section>
    </PageScaffold>
  );
}
