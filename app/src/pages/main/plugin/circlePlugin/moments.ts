// Moments and comments as the backend answers them, and as the feed and the comment sheet show them.
import { snapshotUrl, SNAPSHOT_MS } from '../../../../common/video'

type Num = number | string

export const CIRCLE_API = {
  list: '/api/circles/getList',
  like: '/api/Circles/like',
  commentList: '/api/circles/getCommentList',
  comment: '/api/circles/comment',
  follow: '/api/Attention/operate',
} as const

export const CIRCLE_TEXT = {
  /** The Moments tab's own name and the first feed tab's. */
  all: '动态',
  followed: '关注',
  empty: '暂无内容',
  deletedUser: '该用户已被删除',
  noText: 'TA很懒什么都没写',
  shareImage: '分享图文',
  shareVideo: '分享视频',
  commentsTitle: '最新评论',
  noComments: '暂无评论',
  reply: '回复',
  replyTo: '回复：',
  placeholder: '说点什么呢~',
  send: '发送',
  emptyComment: '说点什么在发送',
  loadingMore: '加载中…',
} as const

export const ICONS = {
  publish: '/static/image/icon_tj.png',
  followed: '/static/image/icon_gz-2.png',
  notFollowed: '/static/image/icon_gz-1.png',
  play: '/static/image/icon_sybf.png',
  place: '/static/image/icon_dz-1.png',
  comment: '/static/image/icon_pl.png',
  like: '/static/image/icon_dz.png',
  liked: '/static/image/icon_dz-7.png',
  close: '/static/image/details_guanbi.png',
  avatar: '/static/def/default_avatar.png',
} as const

/** The author record of a moment; one without `id` is an account that was removed. */
export interface Author {
  id?: Num
  avatar?: string
  nickname?: string
  is_attention?: Num
}

/** One entry of the feed as the backend answers it. */
export interface Moment {
  id: Num
  user_id: Num
  user_arr?: Author | null
  createtime?: Num
  content?: string
  info_images?: string[]
  video_files?: string
  scan_address?: string
  comment_count?: Num
  like_count?: Num
  is_like?: Num
}

/** A moment as the feed draws it: the backend's fields made safe to read, and what is shown of them. */
export interface ShownMoment {
  id: string
  user_id: string
  user_arr: Author
  createtime: number
  content: string
  info_images: string[]
  video_files: string
  scan_address: string
  comment_count: number
  like_count: number
  is_like: number
  /** The author's account was removed. */
  gone: boolean
  /** The viewer wrote it (no follow badge of one's own). */
  mine: boolean
  /** The video's still for the feed, or "". */
  still: string
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

export function authorGone(author: Author | null | undefined): boolean {
  return !author || author.id === undefined || author.id === null || author.id === ''
}

/** A moment of the answer as the feed keeps it; `viewer` is the current user's id. */
export function toShown(m: Moment, viewer: string): ShownMoment {
  const author = m.user_arr && typeof m.user_arr === 'object' ? { ...m.user_arr } : {}
  const video = text(m.video_files)
  return {
    id: text(m.id),
    user_id: text(m.user_id),
    user_arr: author,
    createtime: num(m.createtime),
    content: text(m.content),
    info_images: Array.isArray(m.info_images) ? m.info_images.filter((u): u is string => typeof u === 'string' && u !== '') : [],
    video_files: video,
    scan_address: text(m.scan_address),
    comment_count: num(m.comment_count),
    like_count: num(m.like_count),
    is_like: num(m.is_like),
    gone: authorGone(author),
    mine: viewer !== '' && text(m.user_id) === viewer,
    still: snapshotUrl(video, SNAPSHOT_MS.feed),
  }
}

export interface CommentUser {
  id?: Num
  avatar?: string
  nickname?: string
}

export interface Reply {
  id: Num
  user?: CommentUser
  to_user?: { id?: Num; nickname?: string } | null
  content?: string
  createtime?: string
}

export interface Comment {
  id: Num
  user?: CommentUser
  content?: string
  createtime?: string
  son_arr?: Reply[]
}

export interface ShownReply {
  id: string
  user: CommentUser
  /** Whom it answers, when it answers another reply; "" otherwise. */
  toNickname: string
  content: string
  createtime: string
}

export interface ShownComment {
  id: string
  user: CommentUser
  content: string
  createtime: string
  son_arr: ShownReply[]
}

const hasUser = (u: CommentUser | undefined | null): u is CommentUser => !!u && typeof u === 'object' && u.id !== undefined && u.id !== null && u.id !== ''

/** The comment list as the sheet shows it: a comment without its writer goes, with its replies. */
export function toShownComments(data: unknown): ShownComment[] {
  if (!Array.isArray(data)) return []
  return (data as Comment[])
    .filter((c) => c && typeof c === 'object' && hasUser(c.user))
    .map((c) => ({
      id: text(c.id),
      user: c.user!,
      content: text(c.content),
      createtime: text(c.createtime),
      son_arr: (Array.isArray(c.son_arr) ? c.son_arr : [])
        .filter((r) => r && typeof r === 'object' && hasUser(r.user))
        .map((r) => ({
          id: text(r.id),
          user: r.user!,
          toNickname: r.to_user && hasUser(r.to_user) ? text(r.to_user.nickname) : '',
          content: text(r.content),
          createtime: text(r.createtime),
        })),
    }))
}
