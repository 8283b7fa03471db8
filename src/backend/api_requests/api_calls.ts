// The web calls that the backend performs for the app ("ffPrivateApiCall"): reverse geocoding, and
// the two account calls of the e-mail links (verification, password reset).
import { castToType } from "../../fabrel/fabrel_util.ts";
import { getJsonField } from "../../fabrel/json_field.ts";
import { makeCloudCall } from "../cloud_functions/cloud_functions.ts";
import { ApiCallResponse } from "./api_manager.ts";
import { defaultGeocodeLatLng, googleApiKeys } from "./api_settings.ts";

export { ApiCallResponse, ApiManager } from "./api_manager.ts";

export const PROXY_FUNCTION = "ffPrivateApiCall";

async function proxiedCall(callName: string, variables: Record<string, string | null>): Promise<ApiCallResponse> {
  const answer = await makeCloudCall(PROXY_FUNCTION, { callName, variables });
  return ApiCallResponse.fromCloudCallResponse(answer);
}

export const GoogleGeoCodeCall = {
  /** Reverse geocoding of "lat,lng" (the installation's default position when none is given). */
  call({ latlng = defaultGeocodeLatLng }: { latlng?: string | null } = {}): Promise<ApiCallResponse> {
    return proxiedCall("GoogleGeoCodeCall", { latlng: latlng ?? defaultGeocodeLatLng, key: googleApiKeys.proxiedGeocoding });
  },

  /** The formatted addresses of the results, in order; none when the body has none. */
  address(response: unknown): string[] | undefined {
    const found = getJsonField(response, "$.results[:].formatted_address", true);
    if (found === undefined || found === null) return undefined;
    const list = Array.isArray(found) ? found : [found];
    return list.map((item) => castToType(item, "string")).filter((item): item is string => item !== undefined);
  },

  /** The geocoding status ("OK" on success); none when the body has none. */
  status(response: unknown): string | undefined {
    return castToType(getJsonField(response, "$.status"), "string");
  },
};

export const VerifyEMailCall = {
  /** Applies the code of an e-mail verification link. */
  call({ oobCode }: { oobCode?: string | null } = {}): Promise<ApiCallResponse> {
    return proxiedCall("VerifyEMailCall", { apiKey: googleApiKeys.accounts, oobCode: oobCode ?? null });
  },
};

export const ResetPasswordCall = {
  /** Sets a new password with the code of a password-reset link. */
  call({ newPassword, oobCode }: { newPassword?: string | null; oobCode?: string | null } = {}): Promise<ApiCallResponse> {
    return proxiedCall("ResetPasswordCall", { oobCode: oobCode ?? null, apiKey: googleApiKeys.accounts, newPassword: newPassword ?? null });
  },
};
