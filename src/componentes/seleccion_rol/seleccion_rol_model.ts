// The model of `SeleccionRol`: it holds nothing beyond the model base.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";

export class SeleccionRolModel extends FabrelModel {
  initState(): void {}

  dispose(): void {}
}
