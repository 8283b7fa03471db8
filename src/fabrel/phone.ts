// Telephone numbers of the profile pages: the number as shown with its country's dialling code,
// and the link that calls it.

/** The shown phone number: "+", the country's dialling code, the number. */
export function phoneText(codigo: string, phoneNumber: string): string {
  return `+${codigo}${phoneNumber}`;
}

/** The "tel:" link of a number: its digits, "+", "#" and "*" only (the country code is not dialled). */
export function telLink(phoneNumber: string): string {
  return `tel:${phoneNumber.replace(/[^0-9+#*]/g, "")}`;
}
