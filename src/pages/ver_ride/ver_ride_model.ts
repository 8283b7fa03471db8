// The issuer's route page keeps nothing of its own.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";

export class VerRideModel extends FabrelModel {
  initState(): void {}
  dispose(): void {}
}
