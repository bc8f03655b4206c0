/**
 * The process-wide queue of crash and abnormal-exit reports for the server. The client attaches
 * a sender while a logged-in session can take reports and detaches it when the session ends.
 */
export type ReportSender = (report: Record<string, unknown>) => boolean;

class RemoteReportsImpl {
  private _sender: ReportSender | null = null;

  get attached(): boolean {
    return this._sender !== null;
  }

  attach(sender: ReportSender): void {
    this._sender = sender;
  }

  detach(): void {
    this._sender = null;
  }
}

export const RemoteReports = new RemoteReportsImpl();
