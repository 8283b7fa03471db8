// The model of `Confirmacion`: it holds nothing beyond the model base.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";

export class ConfirmacionModel extends FabrelModel {
  initState(): void {}

  dispose(): void {}
}
