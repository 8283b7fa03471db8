// The model of `SinElementos`: it holds nothing beyond the model base.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";

export class SinElementosModel extends FabrelModel {
  initState(): void {}

  dispose(): void {}
}
