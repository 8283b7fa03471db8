// The app's custom actions.
export { geoCoder } from "./geo_coder.ts";
export { obtenerContactosDeRedDeConfianza } from "./obtener_contactos_de_red_de_confianza.ts";
export { deleteAlertasUsuario } from "./delete_alertas_usuario.ts";
export { awakeScreenON, awakeScreenOFF } from "./screen_wake_lock.ts";
export { lockOrientation } from "./lock_orientation.ts";
