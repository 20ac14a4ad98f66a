import type { PermissionId, PermissionStatus, PermissionsPort } from '../permissions'

// The browser's names for the phone permissions. Storage has no counterpart: a page reads the
// files that the user picks and needs no permission for it.
const QUERY_NAME: Partial<Record<PermissionId, string>> = {
  CAMERA: 'camera',
  RECORD_AUDIO: 'microphone',
  ACCESS_FINE_LOCATION: 'geolocation',
}

const LOCATION_TIMEOUT_MS = 15000

export class WebPermissions implements PermissionsPort {
  async check(id: PermissionId): Promise<PermissionStatus> {
    const name = QUERY_NAME[id]
    if (!name) return 'granted'
    try {
      const status = await navigator.permissions.query({ name: name as PermissionName })
      return status.state === 'granted' || status.state === 'denied' ? status.state : 'prompt'
    } catch {
      // Browsers that do not know the name (or have no permissions API) answer on request.
      return 'prompt'
    }
  }

  async request(id: PermissionId): Promise<PermissionStatus> {
    switch (id) {
      case 'WRITE_EXTERNAL_STORAGE':
        return 'granted'
      case 'CAMERA':
        return this.media(id, { video: true })
      case 'RECORD_AUDIO':
        return this.media(id, { audio: true })
      case 'ACCESS_FINE_LOCATION':
        return location()
    }
  }

  private async media(id: PermissionId, constraints: MediaStreamConstraints): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return 'denied'
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints)
      // Only the answer was wanted: let the device go at once.
      for (const track of stream.getTracks()) track.stop()
      return 'granted'
    } catch {
      // A dismissed prompt fails like a refusal; the permission state tells the two apart. A missing
      // or busy device leaves the action nothing to use either, so it counts as not available.
      return (await this.check(id)) === 'prompt' ? 'prompt' : 'denied'
    }
  }
}

function location(): Promise<PermissionStatus> {
  if (!navigator.geolocation) return Promise.resolve('denied')
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      // Only code 1 is a refusal; no fix or a time-out means the permission itself was given.
      (err) => resolve(err.code === err.PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity, timeout: LOCATION_TIMEOUT_MS },
    )
  })
}
