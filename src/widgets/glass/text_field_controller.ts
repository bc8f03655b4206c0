import { ValueNotifier } from "../../base/change_notifier";

/**
 * The text of a field, held outside the view: the screen's controller owns it, the field shows
 * and edits it, and it lives as long as its owner keeps it.
 */
export class TextFieldController extends ValueNotifier<string> {
  constructor(text = "") {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.value = text;
  }
}
