/** Stand-in for the runtime permission service (only the notification permission is used). */
export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

export interface PermissionService {
  notificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
}

/** On Linux desktop sessions notifications need no permission: granted unless told otherwise. */
export class StaticPermissionService implements PermissionService {
  requests = 0;
  constructor(public status: PermissionStatus = 'granted') {}

  async notificationStatus(): Promise<PermissionStatus> {
    return this.status;
  }

  async requestNotification(): Promise<PermissionStatus> {
    this.requests += 1;
    return this.status;
  }
}
