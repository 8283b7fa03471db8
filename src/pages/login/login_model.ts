// The sign-in page's state: the e-mail field (starting with the remembered address), the password
// field, whether the password shows, and the result of the last check of the device's owner.
import { FFAppState } from "../../app_state.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import { TextEditingController } from "../../fabrel/text_controller.ts";
import { Debouncer } from "../../fabrel/debouncer.ts";

export class LoginModel extends FabrelModel {
  readonly emailAddressTextController = new TextEditingController(FFAppState.instance().recordarEmail);
  readonly passwordTextController = new TextEditingController();
  passwordVisibility = false;
  biometricPassed = false;
  readonly debouncer = new Debouncer();

  initState(): void {
    this.passwordVisibility = false;
  }

  dispose(): void {
    this.debouncer.cancelAll();
    this.emailAddressTextController.dispose();
    this.passwordTextController.dispose();
  }
}
