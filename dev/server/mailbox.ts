/**
 * The mail the service would send. Nothing leaves the process: each message is kept here so
 * that a test (or a developer) can read the code that was "sent" to an address.
 */

export type MailPurpose = "registration" | "passwordReset" | "twoFactorLogin" | "twoFactorEnable" | "twoFactorDisable";

export interface SentMail {
  /** The address in lower case. */
  readonly to: string;
  readonly purpose: MailPurpose;
  readonly code: string;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
}

export class DevMailbox {
  private readonly mails: SentMail[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  send(to: string, purpose: MailPurpose, code: string): void {
    this.mails.push({ to: to.trim().toLowerCase(), purpose, code, sentAt: this.now() });
  }

  /** Every mail sent, oldest first; of one address when given. */
  all(address?: string): SentMail[] {
    const wanted = address?.trim().toLowerCase();
    return this.mails.filter((m) => wanted === undefined || m.to === wanted).map((m) => ({ ...m }));
  }

  /** The code of the last mail to an address (of one purpose, when given), or null. */
  lastCode(address: string, purpose?: MailPurpose): string | null {
    const mails = this.all(address).filter((m) => purpose === undefined || m.purpose === purpose);
    return mails.length === 0 ? null : mails[mails.length - 1].code;
  }
}
