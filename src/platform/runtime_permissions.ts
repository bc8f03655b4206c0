/** Runtime permissions of the device that the file services ask for. */
export interface RuntimePermissions {
  /** Asks for the permission to write to shared storage (phones up to Android 9); whether it is granted. */
  requestStorage(): Promise<boolean>;
}

/** A form whose files need no permission: every request is granted at once. */
export const grantedPermissions: RuntimePermissions = {
  requestStorage: async () => true,
};
