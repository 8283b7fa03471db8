// The language page keeps nothing of its own: the language lives in the root application.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";

export class LenguajesModel extends FabrelModel {
  initState(): void {}
  dispose(): void {}
}
