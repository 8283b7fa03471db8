// The state of the page that adds back someone who named the citizen: the two fields, filled in
// with that person's display name and address.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import { TextEditingController } from "../../fabrel/text_controller.ts";

export class NuevoContactoDeSuRedModel extends FabrelModel {
  readonly textAliasTextController: TextEditingController;
  readonly textCorreoTextController: TextEditingController;

  constructor(alias: string, correo: string) {
    super();
    this.textAliasTextController = new TextEditingController(alias);
    this.textCorreoTextController = new TextEditingController(correo);
  }

  initState(): void {}

  dispose(): void {
    this.textAliasTextController.dispose();
    this.textCorreoTextController.dispose();
  }
}
