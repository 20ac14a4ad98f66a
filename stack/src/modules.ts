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
import { servicePagesModule } from './backend/service-pages.ts'
import { verifyModule } from './backend/verify.ts'
import { cancelModule } from './backend/cancel.ts'
import { moneyModule, walletModule } from './backend/wallet.ts'
import { payModule } from './pay/index.ts'
import { rechargeModule } from './backend/recharge.ts'
import { vipModule } from './backend/vip.ts'
import { tasksModule } from './backend/tasks.ts'
import { inviteModule } from './backend/invite.ts'
import { circlesModule } from './backend/circles.ts'
import { songsModule } from './backend/songs.ts'
import { giftsModule } from './backend/gifts.ts'
import { roomModule } from './room/index.ts'

export const areaModules: StackModule[] = [
  smsModule,
  accountsModule,
  profileModule,
  uploadModule,
  socialModule,
  versionModule,
  imModule,
  roomsModule,
  servicePagesModule,
  verifyModule,
  cancelModule,
  walletModule,
  payModule,
  rechargeModule,
  vipModule,
  tasksModule,
  inviteModule,
  circlesModule,
  songsModule,
  giftsModule,
  roomModule,
  // Last: its seed writes the ledger rows of every balance the seeds before it gave.
  moneyModule,
]
