export type PermissionKind = 'camera' | 'microphone' | 'storage' | 'photos';

/** 'unsupported': the platform has no prompt for it (web: storage and photos). */
export type PermissionAnswer = 'granted' | 'denied' | 'unsupported';

export interface PermissionsService {
  /** Asks for all `kinds` in one request where the platform allows; never rejects. */
  request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionAnswer>>>;
}
