// Phone permissions that an action needs before it starts (pictures and videos, the place chooser,
// calls). Ids are the phone's permission names.

export type PermissionId = 'WRITE_EXTERNAL_STORAGE' | 'ACCESS_FINE_LOCATION' | 'CAMERA' | 'RECORD_AUDIO'

/** 'prompt': not decided yet, a request asks the user. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt'

export interface PermissionsPort {
  /** The current state, without asking the user. */
  check(id: PermissionId): Promise<PermissionStatus>
  /** Asks the user where needed; 'prompt' when the user dismissed the question without answering. */
  request(id: PermissionId): Promise<PermissionStatus>
}
