// The area modules of the stack, in start order. The core module always runs first (src/index.ts).
// Add one line per area: import { accountsModule } from './backend/accounts.ts' ... and list it here.
import type { StackModule } from './types.ts'
import { smsModule } from './sms/index.ts'
import { accountsModule } from './backend/accounts.ts'
import { profileModule } from './backend/profile.ts'
import { uploadModule } from './backend/upload.ts'
import { socialModule } from './backend/social.ts'
import { versionModule } from './backend/version.ts'
import { imModule } from './im/index.ts'
import { roomsModule } from './backend/rooms.ts'

export const areaModules: StackModule[] = [
  smsModule,
  accountsModule,
  profileModule,
  uploadModule,
  socialModule,
  versionModule,
  imModule,
  roomsModule,
]
