// The model of `Mensaje`: it holds nothing beyond the model base.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";

export class MensajeModel extends FabrelModel {
  initState(): void {}

  dispose(): void {}
}
