// The notice after sign-up keeps nothing of its own.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";

export class EmailVerificadoModel extends FabrelModel {
  initState(): void {}
  dispose(): void {}
}
