// The sign-up form: personal data, country and mobile phone, the account's e-mail and password,
// and the acceptance of the terms. "Registrarme" runs the sign-up.
import { textLink } from "../../componentes/on_gradient.ts";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { useCallback, useEffect, useRef, type ReactNode } from "react";
import AccountCircleOutlinedIcon from "@mui/icons-material/AccountCircleOutlined";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import PhoneIphoneIcon from "@mui/icons-material/PhoneIphone";
import KeyOutlinedIcon from "@mui/icons-material/VpnKeyOutlined";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { queryPaisesRecord } from "../../backend/backend.ts";
import type { PaisesRecord } from "../../backend/schema/paises_record.ts";
import { FabrelDropDown } from "../../fabrel/fabrel_drop_down.tsx";
import { FabrelIconButton, iconOf } from "../../fabrel/fabrel_icon_button.tsx";
import { useCreateModel, useIsMounted, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelRadioButton } from "../../fabrel/fabrel_radio_button.tsx";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { CouldNotLoad, PageSpinner } from "../../componentes/page_data_state.tsx";
import { useLiveData, type LiveData, type LiveSource } from "../../fabrel/live_data.ts";
import { getLocalizations, useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { orderBy, query, where } from "../../platform/firestore/index.ts";
import type { TextEditingController } from "../../fabrel/text_controller.ts";
import { FIELD_REBUILD_DELAY_MS, PageTextField, type FieldKind } from "../../componentes/page_text_field.tsx";
import { birthDateFromInput, lookUpDialogTexts, PHONE_LENGTH, RegistroModel, type ValidatedField } from "./registro_model.ts";
import { submitSignUp } from "./submit_sign_up.ts";

/**
 * Defined outside the components so that useLiveData receives the same function on every render,
 * as useCallback ensures for the lookup by name below. The order by nombre is also the order of
 * the drop-down's options.
 */
const countriesByName: LiveSource<PaisesRecord[]> = (onError) => queryPaisesRecord({ queryBuilder: (q) => query(q, orderBy("nombre")), onError });

/** The live list of countries by name. */
function useCountries(): LiveData<PaisesRecord[]> {
  return useLiveData(countriesByName);
}

/** The live country of the given name (an empty list when none matches); loading while no name is given. */
function useCountry(name: string | undefined): LiveData<PaisesRecord[]> {
  // The function keeps its identity until the name changes, so a redraw caused by typing passes
  // the same source, and choosing another country passes a new one. Even with singleRecord the
  // answer is a list, which is why the page takes its first element.
  const source = useCallback<LiveSource<PaisesRecord[]>>(
    (onError) => queryPaisesRecord({ queryBuilder: (q) => query(q, where("nombre", "==", name)), singleRecord: true, onError }),
    [name],
  );
  // The condition is inside the argument because a hook has to run on every render; a null source
  // stands for nothing to ask yet.
  return useLiveData(name === undefined ? null : source);
}

function SmallSpinner({ label }: { label: string }) {
  return <PageSpinner size={20} label={label} />;
}

/**
 * The margin is zeroed because the form's flex gap already spaces its children, and a heading's
 * default margins would add to it.
 */
const sectionTitle = (theme: FabrelTheme) => ({ ...theme.titleMedium, color: theme.barra, margin: 0 });

/** Sign-up. */
export function Registro() {
  // Holds what the page must keep between renders: the text controllers, picked date, country and
  // messages. Writing a plain field such as datePicked or paisValue causes no redraw by itself, so
  // the handlers below call setState() after the write.
  const model = useCreateModel(() => new RegistroModel());
  const setState = useSafeSetState();
  const isMounted = useIsMounted();
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const countryList = useCountries();
  const countries = countryList.data;
  // Points at the invisible native date input, whose picker the calendar button opens.
  const dateInput = useRef<HTMLInputElement>(null);

  // The dialog texts stay in the language of the moment the page opened.
  useOnPageLoad(() => {
    model.dialogTexts = lookUpDialogTexts(getLocalizations());
  });

  // The country starts once the list has arrived.
  const listArrived = countries !== undefined;
  // The starting country is a translated text, and useCountry compares it with nombre exactly. If
  // no country has that name, the drop-down still starts on it but the prefix box stays empty.
  const defaultCountry = t.getText("qdmqucce");
  useEffect(() => {
    // The test for undefined keeps a country already chosen when the effect runs again, for
    // instance after a change of language. startCountry sets the name and creates the controller
    // together; until then the controller is null and the row shows its spinner.
    if (listArrived && model.paisValue === undefined) setState(() => model.startCountry(defaultCountry));
  }, [listArrived, defaultCountry, model, setState]);
  // The name is held back while the list is missing, so the lookup of a single country does not
  // start before the list is there.
  const countryAnswer = useCountry(countries === undefined ? undefined : model.paisValue);
  // Three outcomes are kept apart for the prefix box: undefined while there is no loaded answer
  // (spinner), null when the answer is an empty list (blank), and otherwise the record, whose
  // codigo is shown after a plus sign.
  const country = countryAnswer.status === "loaded" ? (countryAnswer.data[0] ?? null) : undefined;
  // One button serves two sources. Either or both may have failed, so each is tested by itself and
  // one that has loaded is not asked for again.
  const retry = () => {
    if (countryList.status === "failed") countryList.retry();
    if (countryAnswer.status === "failed") countryAnswer.retry();
  };

  // Returns the handler for one field. The delay applies to the redraw and not to the text, which
  // is read from the controller, so what a redraw updates, such as the clear button, may lag
  // briefly behind the typing. The model's dispose() cancels whatever is still pending.
  const debounced = (tag: string) => () => model.debouncer.run(tag, FIELD_REBUILD_DELAY_MS, () => setState());
  // The messages come from the last validation, so typing does not recompute them: a corrected
  // field keeps its message until the form is validated again.
  const error = (field: ValidatedField) => model.errors[field] ?? null;

  // A plain function that returns an element, and deliberately not used as a component: a
  // component defined inside Registro would be a new type on every render, and React would remount
  // the input and lose the focus. The tag serves both as test id and as debounce name, so it
  // should be unique within the form. The clear button appears when there is text, unless
  // options.clear is false.
  const field = (
    tag: string,
    controller: TextEditingController,
    labelKey: Parameters<typeof t.getText>[0],
    hintKey: Parameters<typeof t.getText>[0],
    kind: FieldKind,
    options: { icon?: ReactNode; errorField?: ValidatedField; clear?: boolean; maxLength?: number; autoComplete?: string } = {},
  ) => (
    <PageTextField
      data-testid={`field-${tag}`}
      controller={controller}
      label={t.getText(labelKey)}
      hint={t.getText(hintKey)}
      kind={kind}
      icon={options.icon}
      showClear={options.clear !== false && controller.text !== ""}
      onClear={() => {
        // Followed by a redraw at once instead of the debounced one, so the clear button
        // disappears together with the text.
        controller.clear();
        setState();
      }}
      errorText={options.errorField ? error(options.errorField) : null}
      maxLength={options.maxLength}
      autoComplete={options.autoComplete}
      onChanged={debounced(tag)}
    />
  );

  // Runs from the button's press because browsers allow showPicker() only in response to a user's
  // action.
  const pickBirthDate = () => {
    const input = dateInput.current;
    if (!input) return;
    try {
      // Throws where the browser lacks the method or refuses to open the picker; the catch then
      // falls back on focusing and clicking the input.
      input.showPicker();
    } catch {
      input.focus();
      input.click();
    }
  };

  // The fallback to an empty list only keeps map() callable before the countries arrive; the
  // drop-down is not drawn until then.
  const options = (countries ?? []).map((c) => c.nombre);

  // noValidate turns off the browser's own checks, leaving the messages to the model's validators.
  // The submit event is cancelled because its default action would load a page and lose what was
  // typed; sign-up runs from the button's onPressed instead.
  return (
    <PageScaffold page="Registro" dismissKeyboardOnTap title={t.getText("wfok1gig")}>
      <form noValidate onSubmit={(e) => e.preventDefault()} style={{ display: "flex", flexDirection: "column", gap: 14, padding: "16px 20px 32px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <AccountCircleOutlinedIcon sx={{ color: theme.barra }} />
          <h2 style={sectionTitle(theme)}>{t.getText("jcdu3a49")}</h2>
        </div>
        <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${theme.accent4}`, margin: 0 }} />
        {field("nombres", model.txTNombresTextController, "dwerladc", "zk389wt9", "name", {
          icon: <PersonOutlineIcon fontSize="small" />,
          errorField: "nombres",
          autoComplete: "given-name",
        })}
        {field("apPaterno", model.txTApPaternoTextController, "6dpnkz7t", "kngsk0jn", "name", {
          errorField: "apPaterno",
          autoComplete: "family-name",
        })}
        {field("apMaterno", model.txTApMaternoTextController, "f45lahr3", "yqifgluk", "name", { autoComplete: "additional-name" })}

        <div style={{ display: "flex", alignItems: "center", gap: 12, position: "relative" }}>
          <span style={{ ...theme.bodyMedium }}>{t.getText("vj2m72mq")}</span>
          <span style={{ position: "relative", display: "inline-flex" }}>
            <FabrelIconButton
              data-testid="birth-date-button"
              ariaLabel={t.getText("vj2m72mq")}
              icon={iconOf(CalendarMonthIcon, { size: 30, color: theme.barra })}
              buttonSize={60}
              borderRadius={12}
              borderColor={theme.barra}
              borderWidth={1}
              onPressed={pickBirthDate}
            />
            <input
              ref={dateInput}
              data-testid="birth-date-input"
              type="date"
              min="1900-01-01"
              max="2050-01-01"
              tabIndex={-1}
              aria-hidden
              onChange={(e) => {
                // The value is split into its parts and not given to Date as a string, which would
                // read it as UTC midnight. For example, "1990-05-17" becomes new Date(1990, 4,
                // 17), the 17th in local time, where the UTC reading would fall on the 16th in
                // Mexico.
                const picked = birthDateFromInput(e.target.value);
                // An emptied input gives "" and so null, which leaves the date picked earlier in
                // place.
                if (picked) {
                  // The model has to hold the date, since the input is blanked right after; the
                  // check mark beside the button is drawn from this field.
                  model.datePicked = picked;
                  setState();
                }
                // Cleared, so that picking the same day again is a change too.
                e.target.value = "";
              }}
              style={{ position: "absolute", inset: 0, opacity: 0, pointerEvents: "none", width: "100%", height: "100%" }}
            />
          </span>
          {model.datePicked !== null && <CheckCircleIcon data-testid="birth-date-set" aria-label="✓" sx={{ color: theme.success }} />}
        </div>

        <div data-testid="country-row" style={{ display: "flex", alignItems: "flex-start", gap: 8, minHeight: 80 }}>
          {countryList.status === "failed" || countryAnswer.status === "failed" ? (
            <CouldNotLoad onRetry={retry} />
          ) : countries === undefined || model.paisValueController === null ? (
            <SmallSpinner label={t.getText("n8a6vkka")} />
          ) : (
            <>
              <FabrelDropDown<string>
                data-testid="country-drop-down"
                controller={model.paisValueController}
                options={options}
                hintText={t.getText("n8a6vkka")}
                icon={<FlagOutlinedIcon fontSize="small" />}
                width={120}
                height={50}
                textStyle={{ ...theme.bodyMedium, fontSize: 13 }}
                borderColor={theme.accent4}
                borderWidth={1}
                borderRadius={8}
                onChanged={(value) => {
                  // The drop-down reports no choice as null, while the model and useCountry use
                  // undefined for it.
                  model.paisValue = value ?? undefined;
                  // The redraw hands the new name to useCountry, which then looks up the prefix of
                  // that country.
                  setState();
                }}
              />
              <div
                data-testid="phone-prefix"
                style={{ width: 60, height: 50, display: "flex", alignItems: "center", justifyContent: "center", flex: "none", ...theme.bodyMedium }}
              >
                {country === undefined ? <SmallSpinner label="+" /> : country === null ? "" : `+${country.codigo}`}
              </div>
              <div style={{ flex: 1, minWidth: 0 }}>
                {field("celular", model.txTCelularTextController, "n7vtk6y0", "trga8ziz", "phone", {
                  icon: <PhoneIphoneIcon fontSize="small" />,
                  errorField: "celular",
                  maxLength: PHONE_LENGTH,
                  autoComplete: "tel-national",
                })}
              </div>
            </>
          )}
        </div>

        <h2 style={{ ...sectionTitle(theme), textAlign: "center" }}>{t.getText("dtsx0i9r")}</h2>
        {field("email", model.txtemailTextController, "lll4aik7", "ozwg5pcd", "email", { errorField: "email", autoComplete: "email" })}
        <PageTextField
          data-testid="field-pwd"
          controller={model.textPWDTextController}
          label={t.getText("djvy7uh1")}
          hint={t.getText("x0jqh66k")}
          kind="password"
          obscured={!model.textPWDVisibility}
          icon={<KeyOutlinedIcon fontSize="small" />}
          onToggleVisibility={() => setState(() => (model.textPWDVisibility = !model.textPWDVisibility))}
          errorText={error("pwd")}
          autoComplete="new-password"
          onChanged={debounced("pwd")}
        />
        <PageTextField
          data-testid="field-confirmPwd"
          controller={model.textConfirmPWDTextController}
          label={t.getText("rw2b5grp")}
          hint={t.getText("xavhwofk")}
          kind="password"
          obscured={!model.textConfirmPWDVisibility}
          icon={<KeyOutlinedIcon fontSize="small" />}
          onToggleVisibility={() => setState(() => (model.textConfirmPWDVisibility = !model.textConfirmPWDVisibility))}
          errorText={error("confirmPwd")}
          autoComplete="new-password"
          onChanged={debounced("confirmPwd")}
        />

        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8, flexWrap: "wrap" }}>
          <FabrelRadioButton
            data-testid="terms-radio"
            ariaLabel={t.getText("qz0bvzfh")}
            options={[t.getText("qz0bvzfh")]}
            controller={model.radioAceptaValueController}
            optionHeight={44}
            textStyle={{ ...theme.bodyMedium, fontSize: 13 }}
            radioButtonColor={theme.barra}
            onChanged={() => setState()}
          />
          <button
            type="button"
            onClick={() => router.pushNamed("eULA")}
            style={{ ...textLink(theme, false), textDecoration: "underline", marginLeft: "auto" }}
          >
            {t.getText("p0ocwspy")}
          </button>
        </div>

        <div style={{ display: "flex", justifyContent: "center" }}>
          <FFButtonWidget
            data-testid="registrarme"
            text={t.getText("qbtqcll2")}
            onPressed={() =>
              submitSignUp({
                model,
                router,
                mounted: isMounted,
                phoneShown: countries !== undefined && model.paisValueController !== null,
                // Validation replaces model.errors without telling React, so the sign-up is given
                // this callback to make new messages appear under their fields.
                rebuild: () => setState(),
              })
            }
            options={{
              width: 130,
              height: 40,
              color: theme.rojoOscuro,
              textStyle: { ...theme.titleSmall, color: "#fff" },
              elevation: 3,
              borderRadius: 8,
            }}
          />
        </div>
        <button type="button" onClick={() => router.pushNamed("login")} style={{ ...textLink(theme, false), textAlign: "center" }}>
          {t.getText("k5cwcytq")}
        </button>
      </form>
    </PageScaffold>
  );
}
