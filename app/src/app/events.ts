// App-wide events on the event bus.
export const EVENTS = {
  isSDKReady: 'isSDKReady',
  setTabBarBadge: 'setTabBarBadge',
  refreshUser: 'refreshUser',
  refreshCircel: 'refreshCircel',
  videoPlayerHandler: 'videoPlayerHandler',
  firendStatus: 'firendStatus',
} as const

export interface SetTabBarBadgePayload {
  index?: number
  count?: number
}
