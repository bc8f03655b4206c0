import { useState } from "react";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { useOwnedLifetime } from "../../widgets/view_controller";

/** A text field's controller that the view owns: made once, disposed when the view is gone. */
export function useTextField(): TextFieldController {
  const [controller] = useState(() => new TextFieldController());
  useOwnedLifetime(controller, () => {}, () => controller.dispose());
  return controller;
}
