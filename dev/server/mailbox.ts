/**
 * The mail the service would send. Nothing leaves the process: each message is kept here so
 * that a test (or a developer) can read the code that was "sent" to an address, and, when the
 * service is run by hand, printed on its terminal.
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

/** Mails kept at most; the oldest go first. */
const MAX_KEPT_MAILS = 10_000;

const PURPOSE_NAMES: Readonly<Record<MailPurpose, string>> = {
  registration: "registration code",
  passwordReset: "password reset code",
  twoFactorLogin: "two-factor login code",
  twoFactorEnable: "code to switch e-mail two-factor login on",
  twoFactorDisable: "code to switch two-factor login off",
};

/** The terminal line of one mail: its address, what the code is for, and the code. */
export function mailLine(mail: SentMail): string {
  return `Mail to ${mail.to}: ${PURPOSE_NAMES[mail.purpose]} ${mail.code}`;
}

export class DevMailbox {
  private mails: SentMail[] = [];

  constructor(
    private readonly now: () => number = () => Date.now(),
    /** Called with each mail as it is sent (the terminal of `npm start`); none in tests unless asked. */
    private readonly onSend: ((mail: SentMail) => void) | null = null,
  ) {}

  send(to: string, purpose: MailPurpose, code: string): void {
    const mail: SentMail = { to: to.trim().toLowerCase(), purpose, code, sentAt: this.now() };
    this.mails.push(mail);
    if (this.mails.length > MAX_KEPT_MAILS) this.mails = this.mails.slice(-MAX_KEPT_MAILS);
    try {
      this.onSend?.({ ...mail });
    } catch {}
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
