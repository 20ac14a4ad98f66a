// App-wide events on the event bus: the keys are ours, the values are the system's own names.
export const EVENTS = {
  isSDKReady: 'isSDKReady',
  setTabBarBadge: 'setTabBarBadge',
  refreshUser: 'refreshUser',
  refreshCircle: 'refreshCircel',
  videoPlayerHandler: 'videoPlayerHandler',
  friendStatus: 'firendStatus',
} as const

export type EventName = (typeof EVENTS)[keyof typeof EVENTS]

export interface SetTabBarBadgePayload {
  index?: number
  count?: number
}

/** `friendStatus`: the member profile's latest friendship check of a user. */
export interface FriendStatusPayload {
  id: string
  isFriend: boolean
}
