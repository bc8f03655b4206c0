/** The home's transfer view as its tests see it: what it is asked to show, each prompt waiting for the test's answer. */
import { Deferred } from "../../src/base/deferred";
import type { LiveFileOffer } from "../../src/models/corvanta_models";
import type { HomeFileTransferPresenter, TransferToastTone } from "../../src/screens/home_screen/file_transfers/file_transfers_controller";

export class RecordingPresenter implements HomeFileTransferPresenter {
  readonly prompts: Array<{ offer: LiveFileOffer; answer: Deferred<boolean> }> = [];
  readonly toasts: Array<[string, TransferToastTone]> = [];
  readonly snackBars: string[] = [];

  confirmOffer(offer: LiveFileOffer): Promise<boolean> {
    const answer = new Deferred<boolean>();
    this.prompts.push({ offer, answer });
    return answer.promise;
  }

  toast(text: string, tone: TransferToastTone): void {
    this.toasts.push([text, tone]);
  }

  snackBar(text: string): void {
    this.snackBars.push(text);
  }

  get prompted(): string[] {
    return this.prompts.map((p) => p.offer.transferId);
  }

  /** Answers the newest prompt. */
  answer(yes: boolean): void {
    this.prompts.at(-1)!.answer.complete(yes);
  }
}
