// The messaging port over its adapter fetched on first use: the adapter is used from the launch on
// (after the first screen is drawn), not by the first screen itself.
import { NET_STATE, type ImPort } from '../im'
import type { LogPort } from '../log'
import { Later } from './later'

type Fn = (...args: any[]) => any
type KeysWhere<C> = { [K in keyof ImPort]: ImPort[K] extends C ? K : never }[keyof ImPort]
type AsyncKey = KeysWhere<(...args: any[]) => Promise<any>>
type CreateKey = 'createTextMessage' | 'createImageMessage' | 'createVideoMessage' | 'createSoundMessage' | 'createCustomMessage'

export interface LaterIm {
  port: ImPort
  /** Settles once the adapter is there (or could not be had): what a screen that makes messages waits for. */
  ready(): Promise<void>
}

export function laterIm(source: () => Promise<ImPort>, log: Pick<LogPort, 'warn'>): LaterIm {
  const later = new Later(source, log)
  const forward = <K extends AsyncKey>(key: K) =>
    ((...args: unknown[]) => later.call((im) => (im[key] as Fn).apply(im, args))) as ImPort[K]
  // A message record is the adapter's own, made at once: the screens that make messages open only
  // once it is there (`ready`).
  const make = <K extends CreateKey>(key: K) =>
    ((options: unknown) => {
      const im = later.now
      if (!im) throw new Error('messaging client not loaded')
      return (im[key] as Fn).call(im, options)
    }) as ImPort[K]
  const port: ImPort = {
    create: (appId, options) => later.run((im) => im.create(appId, options)),
    // Nothing is raised before the client is created and logged in, so a listener alone fetches nothing.
    on: (event, handler) => later.listen((im) => im.on(event, handler)),
    netState: () => later.now?.netState() ?? NET_STATE.disconnected,
    login: forward('login'),
    logout: forward('logout'),
    getConversationList: forward('getConversationList'),
    getConversationProfile: forward('getConversationProfile'),
    pinConversation: forward('pinConversation'),
    deleteConversation: forward('deleteConversation'),
    setMessageRead: forward('setMessageRead'),
    createTextMessage: make('createTextMessage'),
    createImageMessage: make('createImageMessage'),
    createVideoMessage: make('createVideoMessage'),
    createSoundMessage: make('createSoundMessage'),
    createCustomMessage: make('createCustomMessage'),
    sendMessage: forward('sendMessage'),
    resendMessage: forward('resendMessage'),
    discardMessage: (message) => later.run((im) => im.discardMessage(message)),
    getMessageList: forward('getMessageList'),
    revokeMessage: forward('revokeMessage'),
    getMyProfile: forward('getMyProfile'),
    checkFriend: forward('checkFriend'),
    addFriend: forward('addFriend'),
    deleteFriend: forward('deleteFriend'),
    getFriendList: forward('getFriendList'),
    getFriendApplicationList: forward('getFriendApplicationList'),
    acceptFriendApplication: forward('acceptFriendApplication'),
    refuseFriendApplication: forward('refuseFriendApplication'),
    deleteFriendApplication: forward('deleteFriendApplication'),
    setFriendApplicationRead: forward('setFriendApplicationRead'),
  }
  return {
    port,
    ready: () => new Promise<void>((resolve) => later.run(() => resolve(), () => resolve())),
  }
}
