/**
 * The signed runtime settings patch named by the server's update policy. The fetch, the
 * signature check and the stored patch are not built yet: the service loads nothing and keeps
 * no patch; its two entry points are the ones the start order and the shell call.
 */
export class RuntimePatchService {
  private static loading: Promise<void> | null = null;

  /** Loads the stored patch once per process; later calls share the first. */
  static initialize(): Promise<void> {
    RuntimePatchService.loading ??= Promise.resolve();
    return RuntimePatchService.loading;
  }

  /** Brings the active patch in line with the policy; never fails. */
  static async sync(_enabled: boolean, _patchId: string, _targetVersion: string, _url: string): Promise<void> {
    await RuntimePatchService.initialize();
  }
}
