// The app's named routes: a notification may open only one of these pages.
export const ROUTE_NAMES: ReadonlySet<string> = new Set([
  "login", "registro", "miPerfil", "lenguajes", "olvideMiPWD", "acercaDe", "eULA", "privacidad", "contactoPerfil", "homePage",
  "redApoyo", "verubicaciones", "trayectoSeguro", "nuevoContacto", "nuevoContactoDeSuRed", "verMiAlerta", "enviarAlertaGPS", "listadodeMisAlertas", "verAlerta", "listadodeAlertas",
  "verRideDriver", "verRide", "verRideAdmin", "verQuienMeAtiende", "verAlertaOperador", "redApoyoOperador", "verAlertaPolicia", "reproductor", "contactoNuevoConQR", "homePagePolicia",
  "editUsers", "observaciones", "estadisticas", "verubicacionesAlertas", "homePageAdmin", "emailVerificado", "homePageGod", "push", "compartirQR", "soporte",
  "verPUSH", "chat_2_Details", "chat_2_main", "chat_2_InviteUsers", "image_Details", "chat_2_InviteUsersCentral", "comunicados", "resetPass", "enviarAlertaGPSAdmin", "homePageSegmento",
]);
